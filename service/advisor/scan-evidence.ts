// Before the model calls anything a leftover, it should learn what else on this computer belongs
// to the same software: related scan items, matching names in library folders, shell start-up
// lines and package receipts. Only reads; every failure yields an empty part.
import { lstatSync, readdirSync, realpathSync, statSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CleanupCandidate, ScanApplication, ScanResult, TerminalFinding } from "../../bridge/scan";
import type { AgentFocusItem } from "../../bridge/advisor";
import { run as runCommand, type CommandRunner } from "../core/shell/command-runner";
import { redactSecrets } from "./secret-redaction";

export const GENERIC_IDENTITY_TOKENS: ReadonlySet<string> = new Set(
  (
    "application applications background cache caches client config configuration data desktop directory file files helper " +
    "hidden home item items launchagent launchdaemon library local preferences rebuildable service services support user"
  ).split(" "),
);

export const SHELL_CONFIG_NAMES = [".zshrc", ".zprofile", ".zshenv", ".zlogin", ".bashrc", ".bash_profile", ".profile"] as const;

const LIMITS = { tokens: 12, targets: 4, children: 40, matchingPaths: 40, shellReferences: 16, receipts: 24, shellFileBytes: 524_288, lineLength: 320 };

export interface RelatedScanEvidence {
  identityTokens: string[];
  storage: CleanupCandidate[];
  services: CleanupCandidate[];
  applications: ScanApplication[];
  terminal: TerminalFinding[];
}

export interface LocalArtifactEvidence {
  inspectedTargets: Array<{ path: string; children: Array<{ path: string; kind: "directory" | "file" }> }>;
  matchingPaths: Array<{ path: string; kind: "directory" | "file"; matchedToken: string }>;
  shellReferences: Array<{ path: string; line: number; text: string; matchedToken: string }>;
  packageReceipts: string[];
}

export interface ArtifactConfidence {
  level: "confirmed-local" | "strong-signature" | "unconfirmed";
  reasons: string[];
}

export interface LocalEvidenceOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  systemRoots?: readonly string[];
  /** The installed package receipts; read with pkgutil on macOS when absent. */
  packageReceipts?: readonly string[];
  runner?: CommandRunner;
}

/** Decomposed and lower-cased; accents go, so "Über" stays one word. */
function folded(value: string): string {
  return value.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();
}

export function normalizedTokens(value: string): string[] {
  return folded(value)
    .split(/[^a-z0-9]+/)
    .filter((token) => token.length >= 4 && !GENERIC_IDENTITY_TOKENS.has(token));
}

export function matchingToken(value: string, tokens: readonly string[]): string | null {
  const compact = folded(value).replace(/[^a-z0-9]/g, "");
  return tokens.find((token) => compact.includes(token)) ?? null;
}

export function displayPathIn(target: string, home: string): string {
  if (target === home) return "~";
  const relative = path.relative(home, target);
  if (relative && !relative.startsWith("..") && !path.isAbsolute(relative)) return `~/${relative.split(path.sep).join("/")}`;
  return target;
}

export function resolveDisplayPath(value: string, home: string): string | null {
  if (value === "~") return home;
  if (value.startsWith("~/") || value.startsWith("~\\")) return path.join(home, value.slice(2));
  if (path.isAbsolute(value)) return path.normalize(value);
  return null;
}

function candidateValues(candidate: CleanupCandidate): string[] {
  return [candidate.name, candidate.subtitle ?? "", candidate.location ?? ""];
}

function applicationValues(application: ScanApplication): string[] {
  return [application.name, application.bundleId ?? "", application.executable ?? "", application.location, ...application.urlSchemes];
}

function findingValues(finding: TerminalFinding): string[] {
  return [finding.title, finding.detail, finding.source, ...Object.values(finding.attributes ?? {}).map(String)];
}

function sharesToken(values: readonly string[], tokens: ReadonlySet<string>): boolean {
  return values.some((value) => normalizedTokens(value).some((token) => tokens.has(token)));
}

/** The words of the home folder's own path ("home", the login name): every item in the home shares them. */
function homeTokens(home: string): Set<string> {
  return new Set(home.split(/[\\/]+/).flatMap((component) => normalizedTokens(component)));
}

export function relatedScanEvidence(scan: ScanResult, focus: readonly AgentFocusItem[], home: string = os.homedir()): RelatedScanEvidence {
  const ids = new Set(focus.map((item) => item.id));
  const focusedCandidates = scan.candidates.filter((candidate) => ids.has(candidate.id));
  const focusedApplications = scan.applications.filter((application) => ids.has(application.id));
  const ownPath = homeTokens(home);
  const identity: string[] = [];
  for (const value of [...focusedCandidates.flatMap(candidateValues), ...focusedApplications.flatMap(applicationValues)]) {
    for (const token of normalizedTokens(value)) if (!identity.includes(token) && !ownPath.has(token)) identity.push(token);
  }
  const identityTokens = identity.slice(0, LIMITS.tokens);
  const tokens = new Set(identityTokens);
  if (tokens.size === 0 && focusedCandidates.length === 0 && focusedApplications.length === 0) {
    return { identityTokens: [], storage: [], services: [], applications: [], terminal: [] };
  }
  const relatedCandidates = scan.candidates.filter((candidate) => ids.has(candidate.id) || sharesToken(candidateValues(candidate), tokens));
  return {
    identityTokens,
    storage: relatedCandidates.filter((candidate) => candidate.section !== "services"),
    services: relatedCandidates.filter((candidate) => candidate.section === "services"),
    applications: scan.applications.filter((application) => ids.has(application.id) || sharesToken(applicationValues(application), tokens)),
    terminal: scan.terminal.findings.filter((finding) => sharesToken(findingValues(finding), tokens)),
  };
}

function realPath(target: string): string | null {
  try {
    return realpathSync(target);
  } catch {
    return null;
  }
}

/** Inside the home folder by real paths: a linked folder in the home can lead out of it. */
function insideHome(target: string, realHome: string): boolean {
  const real = realPath(target);
  if (!real) return false;
  const relative = path.relative(realHome, real);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function inspectTarget(location: string, home: string, realHome: string): LocalArtifactEvidence["inspectedTargets"][number] | null {
  const resolved = resolveDisplayPath(location, home);
  if (!resolved || !insideHome(resolved, realHome)) return null;
  try {
    const stat = lstatSync(resolved);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return null;
    const children: Array<{ path: string; kind: "directory" | "file" }> = [];
    for (const entry of readdirSync(resolved, { withFileTypes: true })) {
      if (children.length >= LIMITS.children) break;
      if (entry.isDirectory()) children.push({ path: entry.name, kind: "directory" });
      else if (entry.isFile()) children.push({ path: entry.name, kind: "file" });
    }
    return { path: displayPathIn(resolved, home), children };
  } catch {
    return null;
  }
}

function searchRoots(home: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, systemRoots: readonly string[] | undefined): string[] {
  const library = path.join(home, "Library");
  const roots = [
    "Application Support",
    "Caches",
    "Preferences",
    "Preferences/ByHost",
    "HTTPStorages",
    "Logs",
    "LaunchAgents",
    "Saved Application State",
    "Containers",
    "Group Containers",
  ].map((folder) => path.join(library, folder));
  if (platform === "win32") {
    roots.push(env.LOCALAPPDATA || path.join(home, "AppData", "Local"), env.APPDATA || path.join(home, "AppData", "Roaming"));
  }
  if (platform === "linux") {
    roots.push(env.XDG_CONFIG_HOME || path.join(home, ".config"), env.XDG_CACHE_HOME || path.join(home, ".cache"), path.join(home, ".local", "share"));
  }
  const system =
    systemRoots ?? (platform === "darwin" ? ["/Library/Application Support", "/Library/Preferences", "/Library/LaunchAgents", "/Library/LaunchDaemons"] : []);
  return [...roots, ...system];
}

async function matchingIn(root: string, home: string, tokens: readonly string[]): Promise<LocalArtifactEvidence["matchingPaths"]> {
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries.flatMap((entry) => {
      if (!entry.isDirectory() && !entry.isFile()) return [];
      const token = matchingToken(entry.name, tokens);
      return token ? [{ path: displayPathIn(path.join(root, entry.name), home), kind: entry.isDirectory() ? ("directory" as const) : ("file" as const), matchedToken: token }] : [];
    });
  } catch {
    return [];
  }
}

async function receiptsOf(options: LocalEvidenceOptions, platform: NodeJS.Platform): Promise<string[]> {
  if (options.packageReceipts) return [...options.packageReceipts];
  if (platform !== "darwin") return [];
  try {
    const result = await (options.runner ?? runCommand)("/usr/sbin/pkgutil", ["--pkgs"], 5000, { maxOutputBytes: 2_097_152 });
    return result.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  } catch {
    return [];
  }
}

async function shellReferences(home: string, tokens: readonly string[]): Promise<LocalArtifactEvidence["shellReferences"]> {
  const references: LocalArtifactEvidence["shellReferences"] = [];
  for (const name of SHELL_CONFIG_NAMES) {
    if (references.length >= LIMITS.shellReferences) break;
    const file = path.join(home, name);
    try {
      const stat = statSync(file);
      if (!stat.isFile() || stat.size > LIMITS.shellFileBytes) continue;
      const lines = (await readFile(file, "utf8")).split(/\r?\n/);
      for (const [index, line] of lines.entries()) {
        const token = matchingToken(line, tokens);
        if (!token) continue;
        references.push({ path: displayPathIn(file, home), line: index + 1, text: sanitizeShellLine(line), matchedToken: token });
        if (references.length >= LIMITS.shellReferences) break;
      }
    } catch {
      // An unreadable file is skipped.
    }
  }
  return references;
}

/** A shell line shown to the model: every secret-looking value replaced, cut to 320 characters. */
export function sanitizeShellLine(line: string): string {
  return redactSecrets(line.trim()).slice(0, LIMITS.lineLength);
}

export async function inspectLocalArtifactEvidence(
  identityTokens: readonly string[],
  targetLocations: readonly string[],
  options: LocalEvidenceOptions = {},
): Promise<LocalArtifactEvidence> {
  const tokens = [...new Set(identityTokens)].filter((token) => /^[a-z0-9]{4,40}$/.test(token) && !GENERIC_IDENTITY_TOKENS.has(token)).slice(0, LIMITS.tokens);
  const empty: LocalArtifactEvidence = { inspectedTargets: [], matchingPaths: [], shellReferences: [], packageReceipts: [] };
  if (tokens.length === 0) return empty;
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const realHome = realPath(home) ?? home;
  const inspectedTargets = targetLocations
    .slice(0, LIMITS.targets)
    .map((location) => inspectTarget(location, home, realHome))
    .filter((target): target is NonNullable<typeof target> => target !== null);
  const [matches, receipts, references] = await Promise.all([
    Promise.all(searchRoots(home, platform, options.env ?? process.env, options.systemRoots).map((root) => matchingIn(root, home, tokens))),
    receiptsOf(options, platform),
    shellReferences(home, tokens),
  ]);
  return {
    inspectedTargets,
    matchingPaths: matches.flat().slice(0, LIMITS.matchingPaths),
    shellReferences: references,
    packageReceipts: receipts.filter((receipt) => matchingToken(receipt, tokens) !== null).slice(0, LIMITS.receipts),
  };
}

export function artifactEvidenceConfidence(related: RelatedScanEvidence, local: LocalArtifactEvidence): ArtifactConfidence {
  const reasons: string[] = [];
  if (related.services.length > 0) reasons.push("matching scanned background service");
  if (related.applications.length > 0) reasons.push("matching installed application");
  if (related.terminal.length > 0) reasons.push("matching terminal configuration finding");
  if (related.storage.length > 1) reasons.push("matching storage finding");
  if (local.matchingPaths.length > 0) reasons.push("matching allowlisted filesystem path");
  if (local.shellReferences.length > 0) reasons.push("matching shell configuration reference");
  if (local.packageReceipts.length > 0) reasons.push("matching installed package receipt");
  const level =
    reasons.length >= 2 ? "confirmed-local" : reasons.length === 1 || local.inspectedTargets.some((target) => target.children.length > 0) ? "strong-signature" : "unconfirmed";
  return { level, reasons };
}
