import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type * as TypeScript from "typescript";

/**
 * The maker's page is written in TypeScript (type-checked with the rest by `npm run typecheck`)
 * and built here, by the server, into the JavaScript the browser runs: each module on its own,
 * types dropped, nothing bundled (the page's modules import each other by their `.js` names).
 * The compiler is loaded on the first build only, so a server that never serves the page never
 * pays for it.
 */
let compiler: typeof TypeScript | undefined;

export function buildPageModule(file: URL): Buffer {
  compiler ??= createRequire(import.meta.url)("typescript") as typeof TypeScript;
  const source = readFileSync(file, "utf8");
  const out = compiler.transpileModule(source, {
    fileName: file.pathname,
    compilerOptions: { target: compiler.ScriptTarget.ES2022, module: compiler.ModuleKind.ESNext, sourceMap: false, removeComments: false },
  });
  return Buffer.from(out.outputText, "utf8");
}
