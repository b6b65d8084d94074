// Which hidden Home folders the hidden-Home scan may look at: the managed roots, the names it
// never touches, and the identity that ties a folder name to an installed app or command.
import path from "node:path";
import type { TextPair } from "./cleanup-rules";
import { HOME } from "./home-folder";

/**
 * The source also selects which list of protected names applies to a folder.
 */
export type HiddenHomeSource = "home" | "config" | "cache" | "local-share" | "application-support";

/**
 * Path segments below Home. Home itself is left out because managedRoots adds it as the first
 * root.
 */
export const MANAGED_CONTAINERS: readonly { source: Exclude<HiddenHomeSource, "home">; relative: string[] }[] = [
  { source: "config", relative: [".config"] },
  { source: "cache", relative: [".cache"] },
  { source: "local-share", relative: [".local", "share"] },
  { source: "application-support", relative: ["Library", "Application Support"] },
];

const SOURCE_LABELS: Record<HiddenHomeSource, TextPair> = {
  home: { zh: "Home 隐藏项目", en: "Hidden Home item" },
  config: { zh: ".config 隐藏配置", en: "Hidden .config item" },
  cache: { zh: ".cache 隐藏缓存", en: "Hidden .cache item" },
  "local-share": { zh: ".local/share 隐藏数据", en: "Hidden .local/share data" },
  "application-support": { zh: "Application Support 应用数据", en: "Application Support data" },
};

export function hiddenArtifactSourceLabel(source: HiddenHomeSource): TextPair {
  return SOURCE_LABELS[source];
}

/**
 * Compared with the exact folder name, including dot and case, unlike the two sets below. It holds
 * .config, .cache and .local, so the containers that are scanned cannot be offered themselves.
 */
export const PROTECTED_HOME_NAMES: ReadonlySet<string> = new Set(
  (
    ".CFUserTextEncoding .DS_Store .Trash .aws .azure .bash_history .bash_profile .bashrc .bun .cache .cargo .copilot .cocoapods " +
    ".composer .conda .config .cups .dartServer .git .git-credentials .gitconfig .gitignore_global .gnupg .gradle .inputrc " +
    ".ipython .ipynb_checkpoints .ivy2 .jupyter .kube .lesshst .local .m2 .palvane .pal-vane .quorrel .gem .mysql_history " +
    ".netrc .node_repl_history .npm .npmrc .nvm .oh-my-zsh .openjfx .profile .pub-cache .pyenv .python_history .rbenv " +
    ".rediscli_history .rustup .sbt .ssh .sqlite_history .subversion .swt .terraform.d .tool-versions .vim .viminfo .vimrc " +
    ".wget-hsts .yarn .z .agents .ips .matplotlib .lanternsecrets .skiko .uiautomator2 .vue-templates .zcompdump .zlogin " +
    ".zprofile .zsh_history .zsh_sessions .zshenv .zshrc"
  ).split(" "),
);
export const PROTECTED_HOME_PREFIXES: readonly string[] = [".zcompdump-"];

/**
 * Entries are in the compact form that hiddenArtifactIdentity gives, so "CrashReporter" is found
 * as "crashreporter". A new entry with capitals, dots or spaces would never match.
 */
export const PROTECTED_APPLICATION_SUPPORT_NAMES: ReadonlySet<string> = new Set([
  "addressbook",
  "appstore",
  "callhistorydb",
  "clouddocs",
  "cloudkit",
  "coreparsec",
  "crashreporter",
  "dock",
  "fileprovider",
  "icloud",
  "knowledge",
  "mobilesync",
  "sharedfilelist",
  "syncservices",
]);
/**
 * Matched against the start of the compact form: "com.apple.TCC" becomes "comappletcc" and is
 * protected.
 */
export const PROTECTED_APPLICATION_SUPPORT_PREFIXES: readonly string[] = ["comapple", "groupcomapple"];

/**
 * Compact form again, so "chrome-devtools-mcp" is listed without its hyphens. Applies to .config,
 * .cache and .local/share.
 */
export const PROTECTED_CONTAINER_NAMES: ReadonlySet<string> = new Set([
  "aws",
  "fish",
  "gcloud",
  "gh",
  "githubcopilot",
  "git",
  "gnupg",
  "kube",
  "chromedevtoolsmcp",
  "nvim",
  "pip",
  "shell",
  "ssh",
  "zsh",
]);

// The service's own data, whatever its folder is called in each root (".palvane", "Palvane", "pal-vane").
const OWN_IDENTITY = "palvane";

/**
 * Words shared by many bundle ids and names. As tokens of their own they would tie unrelated
 * folders to an installed application.
 */
export const GENERIC_IDENTITY_PARTS: ReadonlySet<string> = new Set([
  "agent",
  "app",
  "application",
  "client",
  "com",
  "desktop",
  "helper",
  "io",
  "launcher",
  "net",
  "org",
]);

/**
 * NFKD splits an accented letter into the letter and its mark; the callers then drop the mark, so
 * "Café" ends up as "cafe".
 */
const folded = (value: string) => value.normalize("NFKD").toLowerCase();

/** Leading dots removed, NFKD, lower case, only a-z and 0-9 kept. */
export function hiddenArtifactIdentity(name: string): string {
  return folded(name.replace(/^\.+/, "")).replace(/[^a-z0-9]/g, "");
}

/** The compact form (3+ characters), then each non-generic run of 3+ letters and digits. */
export function identityParts(value: string): string[] {
  // "com.example.Editor" gives "comexampleeditor", "example" and "editor"; "com" is dropped as
  // generic. The generic list is not applied to the compact form, so an application called
  // "Desktop" still yields "desktop". A one-word name appears twice, which the caller's set
  // absorbs.
  const lower = folded(value);
  const tokens: string[] = [];
  const compact = lower.replace(/[^a-z0-9]/g, "");
  if (compact.length >= 3) tokens.push(compact);
  for (const run of lower.match(/[a-z0-9]+/g) ?? []) {
    if (run.length >= 3 && !GENERIC_IDENTITY_PARTS.has(run)) tokens.push(run);
  }
  return tokens;
}

export function isProtectedArtifactName(name: string, source: HiddenHomeSource): boolean {
  if (name === "" || name === "." || name === "..") return true;
  const identity = hiddenArtifactIdentity(name);
  // Tested before the split by source, so it holds in every root.
  if (identity === OWN_IDENTITY) return true;
  if (source === "home") return PROTECTED_HOME_NAMES.has(name) || PROTECTED_HOME_PREFIXES.some((prefix) => name.startsWith(prefix));
  if (source === "application-support") {
    return (
      identity === "" ||
      PROTECTED_APPLICATION_SUPPORT_NAMES.has(identity) ||
      PROTECTED_APPLICATION_SUPPORT_PREFIXES.some((prefix) => identity.startsWith(prefix))
    );
  }
  // A name without any ASCII letter or digit has an empty identity that cannot be compared with
  // installed software, so it counts as protected, as it does in Application Support.
  return identity === "" || PROTECTED_CONTAINER_NAMES.has(identity);
}

export interface ManagedRoot {
  root: string;
  source: HiddenHomeSource;
}

export function managedRoots(home: string = HOME): ManagedRoot[] {
  const base = path.resolve(home);
  // Home must stay first, because managedRootForTarget takes the first entry as Home.
  return [{ root: base, source: "home" }, ...MANAGED_CONTAINERS.map(({ source, relative }) => ({ root: path.join(base, ...relative), source }))];
}

/**
 * Accepts direct children of a root and nothing deeper: ~/.config/foo belongs to .config,
 * ~/.config/foo/bar to no root. This compares path text and does not follow links, so the check
 * before a move resolves real paths as well.
 */
export function managedRootForTarget(target: string, home: string = HOME): ManagedRoot | undefined {
  const resolved = path.resolve(target);
  const parent = path.dirname(resolved);
  const [homeRoot, ...containers] = managedRoots(home);
  if (parent === homeRoot.root && path.basename(resolved).startsWith(".")) return homeRoot;
  return containers.find((entry) => entry.root === parent);
}

export function isAllowedHiddenHomeArtifactTarget(target: string, home: string = HOME): boolean {
  // A relative path is refused because its meaning would depend on the current working directory.
  if (typeof target !== "string" || !path.isAbsolute(target)) return false;
  const managed = managedRootForTarget(target, home);
  // The name is taken from the resolved path, so "~/.config/foo/../git" in absolute form is judged
  // as "git" and refused.
  return managed !== undefined && !isProtectedArtifactName(path.basename(path.resolve(target)), managed.source);
}
