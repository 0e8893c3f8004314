/**
 * The iOS shell read with real parsers, as Xcode would read it: every property list with the
 * npm `plist` parser, the privacy manifests against Apple's published codes, `project.pbxproj`
 * with the `xcode` parser (every file it names exists, every Swift file is compiled), and every
 * Swift file with tree-sitter's Swift grammar, so a syntax error fails with its file and line.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { dirname, join, posix, relative } from "node:path";
import Parser from "web-tree-sitter";
import { parsePlist, type PlistValue } from "./plist";

const require = createRequire(import.meta.url);

export const kIosRoot = "ios/App";
export const kPbxproj = "ios/App/App.xcodeproj/project.pbxproj";

/** Files the project names that `cap sync` writes (kept out of git): a fresh clone has them after the sync. */
export const kWrittenBySync = new Set(["ios/App/App/capacitor.config.json", "ios/App/App/config.xml", "ios/App/App/public"]);

/** Apple's required-reason API categories and their approved reason codes. */
export const kApprovedReasons: Record<string, string[]> = {
  NSPrivacyAccessedAPICategoryFileTimestamp: ["DDA9.1", "C617.1", "3B52.1", "0A2A.1"],
  NSPrivacyAccessedAPICategorySystemBootTime: ["35F9.1", "8FFB.1", "3D61.1"],
  NSPrivacyAccessedAPICategoryDiskSpace: ["85F4.1", "E174.1", "7D9E.1", "B728.1"],
  NSPrivacyAccessedAPICategoryActiveKeyboards: ["3EC4.1", "54BD.1"],
  NSPrivacyAccessedAPICategoryUserDefaults: ["CA92.1", "1C8F.1", "C56D.1", "AC6B.1"],
};

/** Apple's collected data types and purposes of the privacy manifest. */
export const kCollectedTypes = new Set(
  ["Name", "EmailAddress", "PhoneNumber", "PhysicalAddress", "OtherUserContactInfo", "Health", "Fitness", "PaymentInfo", "CreditInfo",
    "OtherFinancialInfo", "PreciseLocation", "CoarseLocation", "SensitiveInfo", "Contacts", "EmailsOrTextMessages", "PhotosorVideos",
    "AudioData", "GameplayContent", "CustomerSupport", "OtherUserContent", "BrowsingHistory", "SearchHistory", "UserID", "DeviceID",
    "PurchaseHistory", "ProductInteraction", "AdvertisingData", "OtherUsageData", "CrashData", "PerformanceData", "OtherDiagnosticData",
    "EnvironmentScanning", "Hands", "Head", "OtherDataTypes"].map((t) => `NSPrivacyCollectedDataType${t}`),
);
export const kCollectedPurposes = new Set(
  ["ThirdPartyAdvertising", "DeveloperAdvertising", "Analytics", "ProductPersonalization", "AppFunctionality", "Other"].map((p) => `NSPrivacyCollectedDataTypePurpose${p}`),
);

function filesUnder(dir: string, keep: (name: string) => boolean, skip: (path: string) => boolean): string[] {
  if (!existsSync(dir) || skip(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (skip(path)) continue;
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, keep, skip));
    else if (keep(name)) out.push(path);
  }
  return out;
}

// The web build and the sync's copies are not the shell's own files.
const notOurs = (root: string) => (path: string) => [...kWrittenBySync, "ios/App/CapApp-SPM/symlinks", "ios/capacitor-cordova-ios-plugins", "ios/App/build", "ios/App/DerivedData"].some((p) => path === join(root, p));

function entries(value: PlistValue | undefined): Record<string, PlistValue>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, PlistValue> => typeof v === "object" && v !== null && !Array.isArray(v)) : [];
}

function checkPrivacy(file: string, manifest: Record<string, PlistValue>, problems: string[]): void {
  for (const entry of entries(manifest["NSPrivacyAccessedAPITypes"])) {
    const category = String(entry["NSPrivacyAccessedAPIType"]);
    const approved = kApprovedReasons[category];
    if (!approved) {
      problems.push(`${file}: ${category} is not one of Apple's required-reason API categories (${Object.keys(kApprovedReasons).join(", ")})`);
      continue;
    }
    const reasons = Array.isArray(entry["NSPrivacyAccessedAPITypeReasons"]) ? (entry["NSPrivacyAccessedAPITypeReasons"]) : [];
    if (reasons.length === 0) problems.push(`${file}: ${category} has no reason code: App Store Connect refuses the upload`);
    for (const reason of reasons) {
      if (!approved.includes(String(reason))) problems.push(`${file}: ${String(reason)} is not an approved reason for ${category} (Apple's codes: ${approved.join(", ")}): App Store Connect refuses the upload`);
    }
  }
  for (const entry of entries(manifest["NSPrivacyCollectedDataTypes"])) {
    const type = String(entry["NSPrivacyCollectedDataType"]);
    if (!kCollectedTypes.has(type)) problems.push(`${file}: ${type} is not one of Apple's collected data types`);
    const purposes = Array.isArray(entry["NSPrivacyCollectedDataTypePurposes"]) ? (entry["NSPrivacyCollectedDataTypePurposes"]) : [];
    for (const purpose of purposes) {
      if (!kCollectedPurposes.has(String(purpose))) problems.push(`${file}: ${String(purpose)} is not one of Apple's collection purposes`);
    }
  }
}

/** Every property list of the iOS shell parsed; the privacy manifests' codes Apple's. */
export function checkPropertyLists(root: string): string[] {
  const problems: string[] = [];
  const lists = filesUnder(join(root, kIosRoot), (n) => /\.(plist|entitlements|xcprivacy)$/.test(n), notOurs(root));
  for (const path of lists) {
    const file = relative(root, path);
    try {
      const parsed = parsePlist(readFileSync(path, "utf8"), file);
      if (file.endsWith(".xcprivacy")) checkPrivacy(file, parsed, problems);
    } catch (error) {
      problems.push(`${(error as Error).message}: Xcode cannot read it`);
    }
  }
  return problems;
}

interface PbxObject {
  isa: string;
  path?: string;
  name?: string;
  sourceTree?: string;
  children?: { value: string }[];
  files?: { value: string }[];
  fileRef?: string;
  productRef?: string;
  buildPhases?: { value: string; comment: string }[];
}

const unquote = (s: string | undefined) => (s ?? "").replace(/^"(.*)"$/, "$1");

/** Every file the project names exists; every Swift file of the app is in the App target's Sources. */
export function checkXcodeProject(root: string): string[] {
  const path = join(root, kPbxproj);
  if (!existsSync(path)) return [];
  const xcode = require("xcode") as { project(path: string): { parseSync(): void; hash: { project: { objects: Record<string, Record<string, PbxObject | string>>; rootObject: string } } } };
  const project = xcode.project(path);
  try {
    project.parseSync();
  } catch (error) {
    const e = error as Error & { location?: { start?: { line?: number } } };
    return [`${kPbxproj}${e.location?.start?.line ? `:${e.location.start.line}` : ""}: Xcode cannot read the project: ${e.message.split("\n")[0]}`];
  }
  const objects = new Map<string, PbxObject>();
  for (const section of Object.values(project.hash.project.objects)) {
    for (const [id, value] of Object.entries(section)) if (!id.endsWith("_comment") && typeof value === "object") objects.set(id, value);
  }
  const parents = new Map<string, string>();
  for (const [id, o] of objects) for (const child of o.children ?? []) parents.set(child.value, id);

  const projectDir = dirname(dirname(path)); // ios/App
  const gitignored = new Set((existsSync(join(root, "ios/.gitignore")) ? readFileSync(join(root, "ios/.gitignore"), "utf8") : "").split("\n").map((l) => l.trim()).filter((l) => l && !l.startsWith("#")).map((l) => posix.join("ios", l)));

  /** Where a file reference points, relative to the repository; undefined for built products. */
  const location = (id: string): string | undefined => {
    const o = objects.get(id);
    if (!o) return undefined;
    const own = unquote(o.path);
    const tree = unquote(o.sourceTree);
    if (tree === "BUILT_PRODUCTS_DIR" || tree === "SDKROOT" || tree === "DEVELOPER_DIR") return undefined;
    if (tree === "SOURCE_ROOT") return relative(root, join(projectDir, own));
    if (tree === "<absolute>") return own;
    const parent = parents.get(id);
    const base = parent ? location(parent) : relative(root, projectDir);
    return base === undefined ? undefined : posix.normalize(posix.join(base, own));
  };

  const problems: string[] = [];
  for (const [id, o] of objects) {
    if (o.isa !== "PBXFileReference") continue;
    const file = location(id);
    if (file === undefined || kWrittenBySync.has(file) || existsSync(join(root, file))) continue;
    problems.push(gitignored.has(file)
      ? `${kPbxproj}: the project names ${file}, which git keeps out (ios/.gitignore), so a fresh clone cannot build: remove it from the project (the "Copy GoogleService-Info.plist" build phase brings the Firebase file in)`
      : `${kPbxproj}: the project names ${file}, which does not exist: Xcode cannot build the app`);
  }
  for (const [id, o] of objects) {
    if (o.isa === "PBXBuildFile" && o.fileRef && !objects.has(o.fileRef)) problems.push(`${kPbxproj}: the build file ${id} names ${o.fileRef}, which is nowhere in the project`);
  }

  const target = [...objects.values()].find((o) => o.isa === "PBXNativeTarget" && unquote(o.name) === "App");
  const sources = target?.buildPhases?.map((p) => objects.get(p.value)).find((p) => p?.isa === "PBXSourcesBuildPhase");
  const compiled = new Set((sources?.files ?? []).map((f) => objects.get(f.value)?.fileRef).map((ref) => (ref ? location(ref) : undefined)));
  const swift = filesUnder(join(projectDir, "App"), (n) => n.endsWith(".swift"), notOurs(root)).map((f) => relative(root, f));
  for (const file of swift) {
    if (!compiled.has(file)) problems.push(`${file} is not in the App target's Sources build phase (${kPbxproj}): Xcode leaves its code out of the app`);
  }
  return problems;
}

let swiftParser: Promise<Parser> | undefined;

function parser(root: string): Promise<Parser> {
  swiftParser ??= (async () => {
    // V8's optimising compile of the grammar runs in the background after the first parse and
    // holds up the next child process by seconds (aapt2, javac); the baseline compiler is enough.
    setFlagsFromString("--liftoff-only");
    await Parser.init();
    const swift = await Parser.Language.load(join(root, "node_modules/tree-sitter-wasms/out/tree-sitter-swift.wasm"));
    const p = new Parser();
    p.setLanguage(swift);
    return p;
  })();
  return swiftParser;
}

/** The first syntax error of a parse: an error node, or a token the grammar had to supply. */
function firstError(node: Parser.SyntaxNode): Parser.SyntaxNode | undefined {
  if (!node.hasError) return undefined;
  for (const child of node.children) {
    const found = firstError(child);
    if (found) return found;
  }
  // No child holds it: the fault is this node's own (an error node, or a token supplied).
  return node;
}

/** Every Swift file of the shell parsed with the Swift grammar: a syntax error names its file and line. */
export async function checkSwiftSyntax(root: string): Promise<string[]> {
  const files = filesUnder(join(root, kIosRoot), (n) => n.endsWith(".swift"), notOurs(root));
  if (files.length === 0) return [];
  const p = await parser(root);
  const problems: string[] = [];
  for (const path of files) {
    const source = readFileSync(path, "utf8");
    const tree = p.parse(source);
    const error = firstError(tree.rootNode);
    if (error) {
      const what = error.isMissing ? `a missing ${error.type}` : `unexpected ${JSON.stringify(source.slice(error.startIndex, Math.min(error.endIndex, error.startIndex + 40)).split("\n")[0])}`;
      problems.push(`${relative(root, path)}:${error.startPosition.row + 1}: Swift syntax error, ${what}: the iOS build would fail`);
    }
    tree.delete();
  }
  return problems;
}
