// Which folders under Home may be deleted outright as rebuildable data: the targets of the
// cleanup rules, and a few fixed shapes of application caches, logs and container caches.
// The executor asks the same functions again right before it deletes.
import path from "node:path";
import { resolveCleanupRules, type CleanupCategory, type ResolvedCleanupRule } from "./cleanup-rules";
import { HOME } from "./home-folder";

export type DynamicCleanupTargetKind = "application-cache" | "application-log" | "sandbox-cache" | "group-cache";

const PROTECTED_IDENTITY_TOKENS = ["1password", "agilebits", "authenticator", "authy", "bitwarden", "dashlane", "keychain", "lastpass"];
const BROWSER_NAME_TOKENS = ["arc", "brave", "chrome", "chromium", "edge", "firefox", "mozilla", "opera", "safari", "vivaldi"];

/** Path components of `target` below `home`, or nothing for home itself, outside it, or odd components. */
export function relativeParts(target: string, home: string = HOME): string[] | undefined {
  if (typeof target !== "string" || !path.isAbsolute(target)) return undefined;
  const relative = path.relative(path.resolve(home), path.resolve(target));
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return undefined;
  const components = relative.split(path.sep);
  if (components.some((part) => part === "" || part === "." || part === ".." || /[\0\r\n]/.test(part))) return undefined;
  return components;
}

export function isProtectedContainerIdentity(identity: string): boolean {
  const lower = identity.toLowerCase();
  if (lower.startsWith("com.apple.") || lower.startsWith("group.com.apple.")) return true;
  return PROTECTED_IDENTITY_TOKENS.some((token) => lower.includes(token));
}

/** The rule that owns the target exactly (after normalising), judged against the given Home. */
export function cleanupRuleForTarget(target: string, home: string = HOME): ResolvedCleanupRule | undefined {
  if (typeof target !== "string" || !path.isAbsolute(target)) return undefined;
  const normalised = path.resolve(target);
  return resolveCleanupRules(home).find((rule) => rule.targets.includes(normalised));
}

export function dynamicCleanupTargetKind(target: string, home: string = HOME): DynamicCleanupTargetKind | undefined {
  const parts = relativeParts(target, home);
  if (!parts || parts[0] !== "Library") return undefined;
  const [, area, x, ...rest] = parts;
  if (x === undefined) return undefined;
  const tail = rest.join("/");
  if (area === "Caches" && rest.length === 0) return x.startsWith("com.apple.") ? undefined : "application-cache";
  if (area === "Logs" && rest.length === 0) return x.startsWith("com.apple.") ? undefined : "application-log";
  if (area === "Containers" && (tail === "Data/Library/Caches" || tail === "Data/tmp")) {
    return isProtectedContainerIdentity(x) ? undefined : "sandbox-cache";
  }
  if (area === "Group Containers" && (tail === "Library/Caches" || tail === "tmp")) {
    return isProtectedContainerIdentity(x) ? undefined : "group-cache";
  }
  return undefined;
}

/** A rule target unless analysis-only; else only a dynamic shape. */
export function isAllowedCleanupTarget(target: string, home: string = HOME): boolean {
  const rule = cleanupRuleForTarget(target, home);
  if (rule) return rule.actionable !== false;
  return dynamicCleanupTargetKind(target, home) !== undefined;
}

/** The executor's form: an absolute target, judged with target and home resolved. */
export function isAllowedStorageCleanupTarget(target: string, home: string = HOME): boolean {
  if (typeof target !== "string" || !path.isAbsolute(target)) return false;
  return isAllowedCleanupTarget(path.resolve(target), path.resolve(home));
}

export function browserLikeName(target: string): boolean {
  const name = path.basename(target).toLowerCase();
  return BROWSER_NAME_TOKENS.some((token) => name.includes(token));
}

export function cleanupCategoryForTarget(target: string, home: string = HOME): CleanupCategory {
  const rule = cleanupRuleForTarget(target, home);
  if (rule) return rule.category;
  if (dynamicCleanupTargetKind(target, home) === "application-log") return "logs";
  if (browserLikeName(target)) return "browsers";
  return "applications";
}
