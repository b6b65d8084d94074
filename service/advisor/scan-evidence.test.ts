import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { artifactEvidenceConfidence, inspectLocalArtifactEvidence, normalizedTokens, relatedScanEvidence, sanitizeShellLine } from "./scan-evidence";
import { responseSummary } from "./provider-errors";
import { redactSecrets } from "./secret-redaction";
import { advisorScan } from "./testing/advisor-scan.fixture";

describe("secret redaction", () => {
  it.each([
    ['export GITHUB_TOKEN="ghp_abc def"', 'export GITHUB_TOKEN=[REDACTED]'],
    ["OPENAI_API_KEY=sk-123;echo ok", "OPENAI_API_KEY=[REDACTED];echo ok"],
    ["aws_access_key = 'AKIA0000'", "aws_access_key = [REDACTED]"],
    ["DB_PASSWORD=hunter2", "DB_PASSWORD=[REDACTED]"],
    ["GITLAB_PAT=glpat-secret", "GITLAB_PAT=[REDACTED]"],
    ["NPM_AUTH=abc", "NPM_AUTH=[REDACTED]"],
    ["MY_KEY=value", "MY_KEY=[REDACTED]"],
    ["setenv ANTHROPIC_API_KEY sk-ant-xyz", "setenv ANTHROPIC_API_KEY [REDACTED]"],
    ["set -gx HF_TOKEN hf_abc", "set -gx HF_TOKEN [REDACTED]"],
    ['curl -H "Authorization: Bearer abc.def" https://x', 'curl -H "Authorization: Bearer [REDACTED]" https://x'],
    ["tool --api-key sk1234 --verbose", "tool --api-key [REDACTED] --verbose"],
    ["tool --token=abc", "tool --token=[REDACTED]"],
    ["git clone https://me:s3cret@example.com/repo", "git clone https://[REDACTED]@example.com/repo"],
    ["echo sk-proj-abcdefghijklmnop", "echo [REDACTED]"],
    ["echo ghp_0123456789abcdef0123", "echo [REDACTED]"],
    // Header forms in any letter case, inside quotes of an alias or a switch.
    [`alias x='curl -H "api-key: abc123"'`, `alias x='curl -H "api-key: [REDACTED]"'`],
    ["curl -H 'X-Api-Key:abc123' https://x", "curl -H 'X-Api-Key:[REDACTED]' https://x"],
    ['curl -H "x-goog-api-key: k-123" https://x', 'curl -H "x-goog-api-key: [REDACTED]" https://x'],
    ["alias g='curl -H \"AUTHORIZATION: token abc\"'", "alias g='curl -H \"AUTHORIZATION: token [REDACTED]\"'"],
    ['wget --header="authorization: abc" https://x', 'wget --header="authorization: [REDACTED]" https://x'],
    // Names that end in PASSWD, PASSWORD, SECRET or CREDENTIALS.
    ["export CACHE_PASSWD=hunter2", "export CACHE_PASSWD=[REDACTED]"],
    ["db_passwd = 'p w'", "db_passwd = [REDACTED]"],
    ['export SMTP_PASSWORD="p w"', "export SMTP_PASSWORD=[REDACTED]"],
    ["CLIENT_SECRET=abc", "CLIENT_SECRET=[REDACTED]"],
    ["export AWS_CREDENTIALS=abc;ls", "export AWS_CREDENTIALS=[REDACTED];ls"],
    ["tool --passwd hunter2", "tool --passwd [REDACTED]"],
    ["export PATH=$HOME/bin:$PATH", "export PATH=$HOME/bin:$PATH"],
    ["echo api-keys are documented", "echo api-keys are documented"],
    ["alias ll='ls -la'", "alias ll='ls -la'"],
    ["https://example.com/photo", "https://example.com/photo"],
  ])("%s", (line, shown) => {
    expect(redactSecrets(line)).toBe(shown);
  });

  it("a shell line is trimmed and cut after redaction", () => {
    expect(sanitizeShellLine(`   export SECRET_TOKEN="${"a".repeat(400)}"  `)).toBe("export SECRET_TOKEN=[REDACTED]");
    expect(sanitizeShellLine(`echo ${"b".repeat(400)}`)).toHaveLength(320);
  });

  // A secret that straddles a cut must not leave its first characters behind.
  it.each([
    { name: "a shell line at 320", shown: () => sanitizeShellLine(`echo ${"a".repeat(310)} sk-AUDITSECRET0123456789`) },
    { name: "an error detail at 1,600", shown: () => responseSummary(`${"a".repeat(1595)} sk-AUDITSECRET0123456789 tail`, "sk-AUDITSECRET0123456789") },
    {
      name: "an error message at 1,600",
      shown: () => responseSummary(JSON.stringify({ error: { message: `${"a".repeat(1595)} sk-AUDITSECRET0123456789` } }), "sk-AUDITSECRET0123456789"),
    },
    { name: "a bearer token at 1,600", shown: () => responseSummary(`${"a".repeat(1590)} Bearer AUDITSECRET0123456789`) },
  ])("$name", ({ shown }) => {
    const text = shown();
    expect(text).not.toMatch(/AUDITSE|sk-A/);
  });
});

describe("identity tokens and related scan items", () => {
  it.each([
    ["Cache Helper", []],
    ["Photo Studio", ["photo", "studio"]],
    ["Café Über-App", ["cafe", "uber"]],
    ["abc", []],
  ])("%s gives %j", (value, tokens) => {
    expect(normalizedTokens(value)).toEqual(tokens);
  });

  it("finds the other items of the focused software and grades the association", () => {
    const scan = advisorScan("/home/me");
    const related = relatedScanEvidence(scan, [{ kind: "storage", id: "cache-photostudio", name: "Photo Studio Cache" }]);
    expect(related.identityTokens).toEqual(["photo", "studio", "photostudio"]);
    expect(related.storage.map((item) => item.id)).toEqual(["cache-photostudio"]);
    expect(related.services.map((item) => item.id)).toEqual(["svc-photostudio-agent"]);
    expect(related.applications.map((item) => item.id)).toEqual(["app-photostudio"]);
    expect(related.terminal.map((item) => item.id)).toEqual(["fix-photostudio-path"]);
    const none = { inspectedTargets: [], matchingPaths: [], shellReferences: [], packageReceipts: [] };
    expect(artifactEvidenceConfidence(related, none)).toEqual({
      level: "confirmed-local",
      reasons: ["matching scanned background service", "matching installed application", "matching terminal configuration finding"],
    });
  });

  it.each(["/home/annalise", "/Users/annalise"])("the words of the home folder %s relate nothing", (home) => {
    const scan = advisorScan(home);
    scan.candidates = scan.candidates.map((candidate) => (candidate.id === "logs-other" ? { ...candidate, location: `${home}/.cache/old-logs` } : candidate));
    const related = relatedScanEvidence(scan, [{ kind: "storage", id: "cache-photostudio", name: "Photo Studio Cache" }], home);
    expect(related.identityTokens).toEqual(["photo", "studio", "photostudio"]);
    expect(related.storage.map((item) => item.id)).toEqual(["cache-photostudio"]);
  });

  it("a focus on a terminal finding alone relates nothing", () => {
    const related = relatedScanEvidence(advisorScan("/home/me"), [{ kind: "terminal", id: "fix-photostudio-path", name: "Stale PATH entry" }]);
    expect(related).toEqual({ identityTokens: [], storage: [], services: [], applications: [], terminal: [] });
    expect(artifactEvidenceConfidence(related, { inspectedTargets: [], matchingPaths: [], shellReferences: [], packageReceipts: [] })).toEqual({ level: "unconfirmed", reasons: [] });
  });
});

describe("local artifact evidence", () => {
  let home: string;
  let outside: string;
  beforeEach(() => {
    const root = mkdtempSync(path.join(os.tmpdir(), "palvane-evidence-"));
    home = path.join(root, "home");
    outside = path.join(root, "outside");
    mkdirSync(path.join(home, ".cache", "photostudio", "thumbs"), { recursive: true });
    writeFileSync(path.join(home, ".cache", "photostudio", "index.db"), "");
    mkdirSync(path.join(home, ".config", "PhotoStudio"), { recursive: true });
    mkdirSync(path.join(outside, "secret-folder"), { recursive: true });
    symlinkSync(outside, path.join(home, "linked"));
    writeFileSync(path.join(home, ".zshrc"), 'alias x=1\nexport PHOTOSTUDIO_TOKEN="abc"\n');
  });
  afterEach(() => rmSync(path.dirname(home), { recursive: true, force: true }));

  it("reads targets inside the home only, names in the library folders, shell lines redacted, receipts by token", async () => {
    const evidence = await inspectLocalArtifactEvidence(
      ["photostudio", "x".repeat(41)],
      ["~/.cache/photostudio", "~", "/etc", "~/linked", "~/linked/secret-folder"],
      { home, platform: "linux", env: {}, packageReceipts: ["com.photostudio.pkg", "org.other"] },
    );
    expect(evidence.inspectedTargets).toEqual([
      { path: "~/.cache/photostudio", children: expect.arrayContaining([{ path: "thumbs", kind: "directory" }, { path: "index.db", kind: "file" }]) },
    ]);
    expect(evidence.matchingPaths).toEqual([
      { path: "~/.config/PhotoStudio", kind: "directory", matchedToken: "photostudio" },
      { path: "~/.cache/photostudio", kind: "directory", matchedToken: "photostudio" },
    ]);
    expect(evidence.shellReferences).toEqual([{ path: "~/.zshrc", line: 2, text: "export PHOTOSTUDIO_TOKEN=[REDACTED]", matchedToken: "photostudio" }]);
    expect(evidence.packageReceipts).toEqual(["com.photostudio.pkg"]);
  });

  it("reads the package receipts with pkgutil on macOS, and a failing command gives none", async () => {
    const calls: string[][] = [];
    const runner = async (command: string, args: readonly string[]) => {
      calls.push([command, ...args]);
      return { stdout: "com.apple.pkg.Core\ncom.photostudio.helper\n\n", stderr: "" };
    };
    const evidence = await inspectLocalArtifactEvidence(["photostudio"], [], { home, platform: "darwin", env: {}, systemRoots: [], runner });
    expect(calls).toEqual([["/usr/sbin/pkgutil", "--pkgs"]]);
    expect(evidence.packageReceipts).toEqual(["com.photostudio.helper"]);
    const failing = async () => {
      throw new Error("pkgutil failed");
    };
    expect((await inspectLocalArtifactEvidence(["photostudio"], [], { home, platform: "darwin", env: {}, systemRoots: [], runner: failing })).packageReceipts).toEqual([]);
  });

  it("reads nothing without a usable token", async () => {
    expect(await inspectLocalArtifactEvidence(["x".repeat(41), "cache"], ["~/.cache/photostudio"], { home, platform: "linux", env: {} })).toEqual({
      inspectedTargets: [],
      matchingPaths: [],
      shellReferences: [],
      packageReceipts: [],
    });
  });
});
