/**
 * The game-call load that the outage and disk-full checks run through a fault: clients that
 * register a new phone and check the game's version in turn, each answer tallied under the
 * phase it was asked in, every acknowledged registration kept to look for afterwards, and
 * `/readyz` asked every 200 ms. The server is the one load_check.ts starts (LOAD_CHECK_SERVER
 * measures another checkout's), its output counted in lines per phase.
 */
import { Agent } from "node:http";
import { loadavg } from "node:os";
import { send, startChild } from "./load_check";

const REGISTERED = '{"data":{"show_ads":1}}';
const READYZ_EVERY_MS = 200;

export interface PhaseTally {
  /** Answers to the game's calls, by "call status" or "call error message". */
  answers: Map<string, number>;
  readyz: Map<string, number>;
  /** Lines the server wrote (standard output and error). */
  logLines: number;
  /** A few of those lines, cut short, to show what they were. */
  sample: string[];
}

/** A JSON log line's message, else the line. */
function message(line: string): string {
  try {
    const parsed = JSON.parse(line) as { msg?: unknown };
    return typeof parsed.msg === "string" ? parsed.msg : line;
  } catch {
    return line;
  }
}

const newTally = (): PhaseTally => ({ answers: new Map(), readyz: new Map(), logLines: 0, sample: [] });
const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

export interface FaultRun {
  url: string;
  /** Starts a new phase; what is answered from now on counts under it. */
  phase(name: string): void;
  /** Ms from `since` until a registration asked after it was acknowledged (undefined: none yet). */
  firstAcknowledgedAfter(since: number): number | undefined;
  firstReadyAfter(since: number): number | undefined;
  /** Ms from `since` until the last game call that failed (undefined: none failed after it). */
  lastFailureAfter(since: number): number | undefined;
  /** When the server process ended by itself, if it did. */
  diedAt(): number | undefined;
  /** Ends the load, then stops the server; the tallies and the acknowledged phones. */
  finish(): Promise<{ phases: [string, PhaseTally][]; acknowledged: string[]; registrations: number; diedInPhase?: string }>;
}

/** Starts the server (SQLite in `dbDir`, or PostgreSQL at `databaseUrl`) and `clients` clients on it. */
export async function startFaultRun(dbDir: string, databaseUrl: string | undefined, clients: number): Promise<FaultRun> {
  // The stop at the end need not wait for a balancer.
  process.env.SHUTDOWN_LAME_DUCK_MS ??= "0";
  const phases: [string, PhaseTally][] = [["start", newTally()]];
  const current = () => phases[phases.length - 1][1];
  let partial = "";
  const server = await startChild(dbDir, databaseUrl ? { url: databaseUrl } : undefined, (chunk) => {
    partial += chunk;
    const lines = partial.split("\n");
    partial = lines.pop() ?? "";
    const tally = current();
    tally.logLines += lines.length;
    for (const line of lines) if (tally.sample.length < 3) tally.sample.push(message(line).slice(0, 160));
  });
  let died: number | undefined;
  let diedInPhase: string | undefined;
  let stopping = false;
  void server.exited.then(() => {
    if (!stopping) {
      died = Date.now();
      diedInPhase = phases[phases.length - 1][0];
    }
  });

  const base = new URL(server.url);
  const versionUrl = new URL("/api/v1/game_version?name=velmora_game", base);
  const registerUrl = new URL("/api/v1/add_update_device", base);
  const readyUrl = new URL("/readyz", base);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const acknowledged: string[] = [];
  /** Times (ms) at which an acknowledged registration had been asked, in order of answer. */
  const ackAsked: number[] = [];
  const readyAt: number[] = [];
  let lastFailure = 0;
  let registrations = 0;
  let going = true;

  const answer = async (method: "GET" | "POST", url: URL, body?: string): Promise<{ status: number; body: string } | undefined> => {
    const call = method === "POST" ? "registration" : "version check";
    try {
      const result = await send(agent, url, method, body);
      add(current().answers, `${call} ${result.status}`);
      if (result.status !== 200) lastFailure = Date.now();
      return result;
    } catch (error) {
      add(current().answers, `${call} ${(error as Error).message}`);
      lastFailure = Date.now();
      // A refused connection answers at once; do not spin on it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return undefined;
    }
  };
  const client = async (n: number) => {
    for (let round = 0; going; round++) {
      // Every registration a new phone, so each acknowledged one is a row to find afterwards.
      const id = `android|FaultCheck|Model ${n}-${round}|BUILD.1`;
      const body = new URLSearchParams({ device_id: id, token: `fault-token-${n}-${round}`, device_type: n % 2 === 0 ? "1" : "2", game_name: "velmora_game" }).toString();
      const asked = Date.now();
      registrations++;
      const result = await answer("POST", registerUrl, body);
      if (result?.status === 200 && result.body === REGISTERED) {
        acknowledged.push(id);
        ackAsked.push(asked);
      }
      if (going) await answer("GET", versionUrl);
    }
  };
  const readyAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const probe = async () => {
    while (going) {
      const asked = Date.now();
      try {
        const result = await send(readyAgent, readyUrl, "GET");
        add(current().readyz, String(result.status));
        if (result.status === 200) readyAt.push(asked);
      } catch (error) {
        add(current().readyz, (error as Error).message);
      }
      await new Promise((resolve) => setTimeout(resolve, READYZ_EVERY_MS));
    }
  };
  const running = [...Array.from({ length: clients }, (_, n) => client(n)), probe()];
  const firstAfter = (times: number[], since: number) => {
    const found = times.find((t) => t >= since);
    return found === undefined ? undefined : found - since;
  };

  return {
    url: server.url,
    phase: (name) => void phases.push([name, newTally()]),
    // The time it was asked, not answered: a request stuck through the fault does not count.
    firstAcknowledgedAfter: (since) => firstAfter(ackAsked, since),
    firstReadyAfter: (since) => firstAfter(readyAt, since),
    lastFailureAfter: (since) => (lastFailure >= since ? lastFailure - since : undefined),
    diedAt: () => died,
    finish: async () => {
      going = false;
      await Promise.all(running);
      agent.destroy();
      readyAgent.destroy();
      phases.push(["shutdown", newTally()]);
      stopping = true;
      if (died === undefined) await server.stop();
      return { phases, acknowledged, registrations, diedInPhase };
    },
  };
}

/** Ends the process if a check hangs past `ms` (a stuck database must not hold the machine). */
export function hardStopAfter(check: string, ms: number): void {
  const timer = setTimeout(() => {
    console.error(`${check}: hard stop reached`);
    process.exit(1);
  }, ms);
  timer.unref();
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * After the fault ends at `since`: waits (up to `limitMs`) until a registration asked after it
 * is acknowledged and /readyz says ready, lets the load run `afterMs` more, then ends the run.
 */
export async function recover(run: FaultRun, since: number, limitMs: number, afterMs: number) {
  while (Date.now() - since < limitMs && run.diedAt() === undefined &&
    (run.firstAcknowledgedAfter(since) === undefined || run.firstReadyAfter(since) === undefined)) await sleep(100);
  const acknowledgedAgain = run.firstAcknowledgedAfter(since);
  const readyAgain = run.firstReadyAfter(since);
  await sleep(afterMs);
  const lastFailure = run.lastFailureAfter(since);
  return { acknowledgedAgain, readyAgain, lastFailure, result: await run.finish() };
}

const counts = (map: Map<string, number>) =>
  [...map].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${n} × ${what}`).join(", ") || "none";

/** The report's lines for each phase. */
export function phaseLines(phases: [string, PhaseTally][]): string[] {
  const lines: string[] = [];
  for (const [name, tally] of phases) {
    lines.push(`${name}:`);
    lines.push(`  game calls answered: ${counts(tally.answers)}`);
    lines.push(`  /readyz:             ${counts(tally.readyz)}`);
    lines.push(`  server log lines:    ${tally.logLines}${tally.sample.length ? `, e.g. ${tally.sample.map((s) => JSON.stringify(s)).join(" | ")}` : ""}`);
  }
  return lines;
}

export const machineLine = (): string => `machine:   load average ${loadavg().map((l) => l.toFixed(1)).join(", ")}`;

export const seconds = (ms: number | undefined): string => (ms === undefined ? "never" : `${(ms / 1000).toFixed(2)} s`);

/**
 * Prints a check's report: its own first lines, then how the server came back after `since`
 * ("after the start"), what was lost, each phase and the machine; fails the run on a loss or a death.
 */
export function printReport(head: string[], recovered: Awaited<ReturnType<typeof recover>>, lost: number, since: string): void {
  const { acknowledgedAgain, readyAgain, lastFailure, result } = recovered;
  const lines = [
    ...head,
    `recovery:  first acknowledged registration asked ${seconds(acknowledgedAgain)} ${since}, /readyz 200 ${seconds(readyAgain)} after; ` +
      `the last failed game call ${lastFailure === undefined ? "none" : `${seconds(lastFailure)} after`}`,
    `lost:      ${lost} of ${result.acknowledged.length} acknowledged registrations missing (${result.registrations} asked)`,
    ...phaseLines(result.phases.slice(1)),
    machineLine(),
  ];
  console.log(`\n${lines.join("\n")}`);
  process.exitCode = lost === 0 && !result.diedInPhase ? 0 : 1;
}
