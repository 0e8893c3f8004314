import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { StandInCounts, StandInOptions, StandInTally } from "./fcm_stand_in";
import type { StandInRequest } from "./fcm_stand_in_main";
import { cpuSeconds, typescriptArgs } from "./instances";

/** The FCM stand-in in a child process: its addresses, its tally of the seeded tokens, its CPU time. */
export interface StandInProcess {
  tokenUri: string;
  apiBase: string;
  child: ChildProcess;
  tally(endpoints: number): Promise<{ tally: StandInTally; counts: StandInCounts }>;
  cpuSeconds(): number | undefined;
  close(): Promise<void>;
}

export function startStandInProcess(options: StandInOptions): Promise<StandInProcess> {
  const main = fileURLToPath(new URL("./fcm_stand_in_main.ts", import.meta.url));
  const child = spawn(process.execPath, [...typescriptArgs(), main, JSON.stringify(options)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // Listening starts right after the spawn, so `close` also resolves when the child ended earlier;
  // a listener added later would miss that event.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const ask = <T>(request: StandInRequest, kind: string): Promise<T> =>
    new Promise((resolve, reject) => {
      // Replies of another kind are passed over and the listener stays; a match removes it, so
      // listeners do not pile up over repeated requests.
      const onMessage = (message: { kind: string }): void => {
        if (message.kind !== kind) return;
        child.off("message", onMessage);
        resolve(message as T);
      };
      child.on("message", onMessage);
      child.send(request, (error) => error && reject(error));
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("FCM stand-in did not start")), 60_000);
    // This handler stays attached after the start, but a promise settles once, so a later exit no
    // longer changes the result.
    child.once("exit", (code) => reject(new Error(`FCM stand-in ended before it was ready (exit ${code})`)));
    child.once("message", (ready: { kind: string; tokenUri: string; apiBase: string }) => {
      clearTimeout(timer);
      resolve({
        tokenUri: ready.tokenUri,
        apiBase: ready.apiBase,
        child,
        tally: (endpoints) => ask({ kind: "tally", endpoints }, "tally"),
        cpuSeconds: () => cpuSeconds(child.pid),
        close: async () => {
          // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must
          // be null before a message is sent.
          if (child.exitCode === null && child.signalCode === null) child.send({ kind: "close" });
          await exited;
        },
      });
    });
  });
}
