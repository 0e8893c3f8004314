// One closing line for every runner, so a reader of the log sees the whole count.
import { readFileSync } from "node:fs";

/** The reports each runner writes, and the stage whose failures they count. */
const kReports = [
  { file: "unit.json", stage: "unit tests", kind: "vitest" },
  { file: "server.json", stage: "server tests (SQLite and PostgreSQL)", kind: "vitest" },
  { file: "native.json", stage: "native shell check", kind: "vitest" },
  { file: "e2e.json", stage: "browser tests", kind: "playwright" },
  { file: "engines/webkit/results.json", stage: "WebKit and Firefox", kind: "engines" },
  { file: "engines/firefox/results.json", stage: "WebKit and Firefox", kind: "engines" },
];

function counts(text, kind) {
  const report = JSON.parse(text);
  if (kind === "vitest") {
    return { passed: report.numPassedTests, failed: report.numFailedTests, skipped: report.numPendingTests + (report.numTodoTests ?? 0) };
  }
  if (kind === "engines") {
    // One row a scenario: { name, ok }.
    const ok = report.filter((r) => r.ok).length;
    return { passed: ok, failed: report.length - ok, skipped: 0 };
  }
  return { passed: report.stats.expected + (report.stats.flaky ?? 0), failed: report.stats.unexpected, skipped: report.stats.skipped };
}

/**
 * Prints the failed stage, if any, and the count. A stage that failed without a count of its
 * own (type check, lint, a build, a runner that never reported) counts as one failure, so the
 * line never reads as a pass.
 */
export function summary(reports, failedStage) {
  const total = { passed: 0, failed: 0, skipped: 0 };
  let counted = false;
  for (const { file, stage, kind } of kReports) {
    let found;
    try {
      found = counts(readFileSync(`${reports}${file}`, "utf8"), kind);
    } catch {
      continue; // that run did not get as far as its report
    }
    total.passed += found.passed;
    total.failed += found.failed;
    total.skipped += found.skipped;
    counted ||= failedStage === stage && found.failed > 0;
  }
  if (failedStage && !counted) total.failed += 1;
  if (failedStage) console.log(`\nfailed stage: ${failedStage}`);
  console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
}
