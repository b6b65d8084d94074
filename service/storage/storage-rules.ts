// Rebuildable data the storage facade measures and cleans per platform: package-manager
// download caches, the thumbnail cache and browser caches. Each rule names its folders
// relative to the home folder, the same shape as the health scan's cleanup rules, so the
// macOS rows can be taken from that table instead of being written twice.
import { posix, win32 } from "node:path";
import type { StorageRuleCategory } from "../../bridge/storage";
import { CLEANUP_RULES, type CleanupRule } from "../scan/cleanup-rules";

export interface StorageRuleOwner {
  /** The owning application's display name, matched against the inventory's names. */
  name: string;
  /** Identifiers of the owner in the inventory (a desktop entry's name on Linux). */
  bundleIds: readonly string[];
}

export interface StorageRule {
  /** Its name is the catalog text of "rule." followed by this key. */
  nameKey: string;
  category: StorageRuleCategory;
  /** Catalog key of what cleaning it does. */
  effectKey: string;
  /** Each target as path components relative to the home folder, in order. */
  relativeTargets: readonly (readonly string[])[];
  owner?: StorageRuleOwner;
}

const rebuild = "cleanup.rebuild";

const LINUX_RULES: readonly StorageRule[] = [
  { nameKey: "npm", category: "developer", effectKey: rebuild, relativeTargets: [[".npm", "_cacache"]] },
  { nameKey: "yarn", category: "developer", effectKey: rebuild, relativeTargets: [[".cache", "yarn"]] },
  { nameKey: "pip", category: "developer", effectKey: rebuild, relativeTargets: [[".cache", "pip"]] },
  { nameKey: "gradle", category: "developer", effectKey: rebuild, relativeTargets: [[".gradle", "caches"]] },
  { nameKey: "cargo", category: "developer", effectKey: rebuild, relativeTargets: [[".cargo", "registry", "cache"]] },
  { nameKey: "thumbnails", category: "cache", effectKey: rebuild, relativeTargets: [[".cache", "thumbnails"]] },
  {
    nameKey: "chromiumCache",
    category: "cache",
    effectKey: rebuild,
    relativeTargets: [[".cache", "chromium"]],
    owner: { name: "Chromium", bundleIds: ["chromium", "chromium-browser", "org.chromium.Chromium"] },
  },
  {
    nameKey: "chromeCache",
    category: "cache",
    effectKey: rebuild,
    relativeTargets: [[".cache", "google-chrome"]],
    owner: { name: "Google Chrome", bundleIds: ["google-chrome", "com.google.Chrome"] },
  },
  {
    nameKey: "edgeCache",
    category: "cache",
    effectKey: rebuild,
    relativeTargets: [[".cache", "microsoft-edge"]],
    owner: { name: "Microsoft Edge", bundleIds: ["microsoft-edge", "com.microsoft.Edge"] },
  },
  {
    nameKey: "braveCache",
    category: "cache",
    effectKey: rebuild,
    relativeTargets: [[".cache", "BraveSoftware", "Brave-Browser"]],
    owner: { name: "Brave", bundleIds: ["brave-browser", "com.brave.Browser"] },
  },
];

const local = ["AppData", "Local"];
const WINDOWS_RULES: readonly StorageRule[] = [
  { nameKey: "npm", category: "developer", effectKey: rebuild, relativeTargets: [[...local, "npm-cache", "_cacache"]] },
  { nameKey: "yarn", category: "developer", effectKey: rebuild, relativeTargets: [[...local, "Yarn", "Cache"]] },
  { nameKey: "pip", category: "developer", effectKey: rebuild, relativeTargets: [[...local, "pip", "Cache"]] },
  { nameKey: "gradle", category: "developer", effectKey: rebuild, relativeTargets: [[".gradle", "caches"]] },
  { nameKey: "cargo", category: "developer", effectKey: rebuild, relativeTargets: [[".cargo", "registry", "cache"]] },
  {
    nameKey: "chromeCache",
    category: "cache",
    effectKey: rebuild,
    relativeTargets: [[...local, "Google", "Chrome", "User Data", "Default", "Cache"]],
    owner: { name: "Google Chrome", bundleIds: [] },
  },
  {
    nameKey: "edgeCache",
    category: "cache",
    effectKey: rebuild,
    relativeTargets: [[...local, "Microsoft", "Edge", "User Data", "Default", "Cache"]],
    owner: { name: "Microsoft Edge", bundleIds: [] },
  },
];

/** The health scan's rules that have a name of their own among the rule texts, with owners. */
const MAC_RULE_NAMES: Readonly<Record<string, { nameKey: string; owner?: StorageRuleOwner }>> = {
  "npm-content-cache": { nameKey: "npm" },
  "yarn-cache": { nameKey: "yarn" },
  "gradle-cache": { nameKey: "gradle" },
  "python-download-caches": { nameKey: "pip" },
  "rust-download-caches": { nameKey: "cargo" },
  "homebrew-downloads": { nameKey: "homebrew" },
  "xcode-derived-data": { nameKey: "xcode" },
  "safari-caches": { nameKey: "safariCache", owner: { name: "Safari", bundleIds: ["com.apple.Safari"] } },
};

/**
 * The macOS rows, taken from the health scan's cleanup rule table: the rules that may be
 * deleted and that the rule texts name.
 */
export function macStorageRules(rules: readonly CleanupRule[] = CLEANUP_RULES): StorageRule[] {
  return rules.flatMap((rule) => {
    const named = MAC_RULE_NAMES[rule.id];
    if (!named || rule.actionable === false || rule.risk === "protected") return [];
    const category: StorageRuleCategory = rule.category === "developer" ? "developer" : rule.category === "logs" ? "logs" : "cache";
    return [{ nameKey: named.nameKey, category, effectKey: rebuild, relativeTargets: rule.relativeTargets, ...(named.owner ? { owner: named.owner } : {}) }];
  });
}

/** The rules of a platform; the macOS rows can be handed in, else they come from the scan's table. */
export function storageRules(platform: NodeJS.Platform, macRules?: readonly StorageRule[]): readonly StorageRule[] {
  if (platform === "linux") return LINUX_RULES;
  if (platform === "win32") return WINDOWS_RULES;
  if (platform === "darwin") return macRules ?? macStorageRules();
  return [];
}

/** A rule's targets as absolute paths under the home folder, in table order. */
export function ruleTargets(rule: StorageRule, home: string, platform: NodeJS.Platform): string[] {
  const style = platform === "win32" ? win32 : posix;
  return rule.relativeTargets.map((components) => style.join(home, ...components));
}
