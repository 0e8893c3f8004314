/**
 * The FCM stand-in as a process of its own (started by `stand_in_process.ts`), so that its work
 * does not share a CPU with the benchmark's driver or the instances it serves. Options come as
 * JSON in argv[2]; it reports over the IPC channel.
 */
import { FcmStandIn, type StandInOptions } from "./fcm_stand_in";
import { benchToken } from "./tokens";

export type StandInRequest = { kind: "tally"; endpoints: number } | { kind: "close" };

const standIn = new FcmStandIn(JSON.parse(process.argv[2] ?? "{}") as StandInOptions);
await standIn.start();
process.send!({ kind: "ready", tokenUri: standIn.tokenUri, apiBase: standIn.apiBase });
process.on("message", (request: StandInRequest) => {
  if (request.kind === "tally") {
    const expected = Array.from({ length: request.endpoints }, (_, i) => benchToken(i + 1));
    process.send!({ kind: "tally", tally: standIn.tally(expected), counts: standIn.counts });
  } else {
    void standIn.close().then(() => process.exit(0));
  }
});
// The parent went away without saying so: end too.
process.on("disconnect", () => process.exit(0));
