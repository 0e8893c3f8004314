import { existsSync, readdirSync } from "node:fs";

/** Debian's MiniBrowser (webkit2gtk-driver's browser), under the machine's library folder. */
export function miniBrowserPath() {
  for (const dir of readdirSync("/usr/lib")) {
    const path = `/usr/lib/${dir}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(path)) return path;
  }
  return undefined;
}
