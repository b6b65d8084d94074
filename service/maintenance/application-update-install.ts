// Installing an available application update, or handing the user to where it can be
// installed: a Homebrew cask, the Mac App Store (through `mas` or the store page), a verified
// Sparkle archive, or the application's own updater. Two entry points: the application
// inventory (a location and the update it found) and the health scan's application id.
import type { ScanApplication } from "../../bridge/scan";
import { appStoreUpdateUrl } from "../scan/app-store-updates";
import type { ApplicationUpdate, ApplicationUpdateOutcome } from "../scan/application-records";
import { pathPresent } from "../scan/path-checks";
import type { ScanState } from "../scan/scan-state";
import { t } from "../scan/scan-text";
import { homebrewExecutable, masExecutable } from "../scan/update-tool-locations";
import { requireApplicationQuit, withBundleUpdateLock } from "./application-update-guard";
import { bundleValue } from "./bundle-identity";
import { installSparkleUpdate, UnverifiableUpdateError } from "./sparkle-install";
import { openSparkleUpdater, runSparkleUpdater, sparkleUpdaterCommand } from "./sparkle-updater";
import { updateInstallEnvironment, type UpdateInstallEnvironment } from "./update-install-environment";

/**
 * Chooses the route by which one application is updated and reports either "updated" or what was
 * opened for the user. Both entry points branch on the update's source: brew and mas upgrades
 * compare the bundle's version before and after when its location is known, while other sources
 * try the archive first and fall back to the application's own updater. Installs and updater runs
 * hold the bundle's update lock, keyed by the request, whenever there is a location to lock.
 * Refusals made here are thrown as errors in the environment's language, not returned as an
 * outcome.
 */
const PACKAGE_UPGRADE_TIMEOUT_MS = 600_000;
const PACKAGE_UPGRADE_CAP_BYTES = 4 * 1024 * 1024;
const MAX_ID_LENGTH = 100;
/**
 * Lower case only and no slash: "firefox@beta" passes, while "owner/tap/name" and "--force" fail.
 */
const INVENTORY_CASK_TOKEN = /^[a-z0-9][a-z0-9@._+-]*$/;
// Tap-qualified tokens ("owner/tap/name") come from the scan; the first character keeps an
// option out of brew's argument list all the same.
const SCAN_CASK_TOKEN = /^[A-Za-z0-9][A-Za-z0-9@._+/-]*$/;
/**
 * The order matters: the first path that exists is used, so with both present the one under
 * /opt/homebrew runs.
 */
const INVENTORY_HOMEBREW = ["/opt/homebrew/bin/brew", "/usr/local/bin/brew"] as const;

const UPDATED: ApplicationUpdateOutcome = { status: "updated" };
const OPENED_APPLICATION: ApplicationUpdateOutcome = { status: "opened", destination: "application" };
const OPENED_STORE: ApplicationUpdateOutcome = { status: "opened", destination: "app-store" };

/**
 * Runs brew or mas for the bundle: never while it runs, and "updated" only when the bundle's
 * version changed (an exit status of 0 also means "already up to date").
 */
async function upgradeWithPackageTool(
  location: string,
  tool: string,
  args: string[],
  environment: UpdateInstallEnvironment,
): Promise<ApplicationUpdateOutcome> {
  // Comes before the version is read and the tool is started, so a rejection here ends the call
  // with nothing run.
  await requireApplicationQuit(location, environment);
  const before = await bundleValue(location, "CFBundleShortVersionString", environment.run);
  await environment.run(tool, args, PACKAGE_UPGRADE_TIMEOUT_MS, { maxOutputBytes: PACKAGE_UPGRADE_CAP_BYTES });
  // Without a version from before the run there is nothing to compare, so the outcome then rests
  // on the command alone not having thrown.
  if (before !== null) {
    const after = await bundleValue(location, "CFBundleShortVersionString", environment.run);
    // "2.3" before and "2.3" after throws; "2.4" after counts as updated. A version that can no
    // longer be read throws too, and any difference is accepted, even a lower number.
    if (after === null || after === before) {
      throw new Error(
        t(environment.language, "更新命令已完成，但应用版本没有变化", "The update command finished, but the application's version did not change."),
      );
    }
  }
  return UPDATED;
}

/** The application's own updater: its tool when there is one, else the application itself. */
async function handOverToApplication(location: string, environment: UpdateInstallEnvironment): Promise<ApplicationUpdateOutcome> {
  // The tool is preferred; a failure while it runs goes to the caller and does not fall back to
  // opening the application.
  const tool = await sparkleUpdaterCommand(location, environment.searchPath);
  if (tool) await runSparkleUpdater(location, tool, environment);
  else await environment.openApplication(location);
  return OPENED_APPLICATION;
}

/**
 * Lets UnverifiableUpdateError through, because both callers use it to decide whether to try the
 * application's own updater.
 */
async function installArchive(location: string, downloadUrl: string, expectedVersion: string | null, environment: UpdateInstallEnvironment) {
  await installSparkleUpdate(location, downloadUrl, expectedVersion, environment);
  return UPDATED;
}

/**
 * Identifies a request for the lock, for example ["homebrew-cask","foo",null]. A missing URL and a
 * null one give the same key; the version and mode play no part in it.
 */
function requestKey(update: Pick<ApplicationUpdate, "source" | "token" | "downloadUrl">): string {
  return JSON.stringify([update.source, update.token, update.downloadUrl ?? null]);
}

/**
 * The inventory's entry point: the bundle's location and the update found for it. The
 * environment carries the language of the messages (`updateInstallEnvironment(shell, { language })`).
 */
export function updateRegisteredApplication(
  location: string,
  update: ApplicationUpdate,
  environment: UpdateInstallEnvironment = updateInstallEnvironment(null),
): Promise<ApplicationUpdateOutcome> {
  const text = (zh: string, en: string) => t(environment.language, zh, en);
  return withBundleUpdateLock(location, requestKey(update), environment.language, async () => {
    if (update.source === "homebrew-cask") {
      if (!INVENTORY_CASK_TOKEN.test(update.token)) throw new Error(text("Homebrew 应用编号无效", "Invalid Homebrew application ID"));
      const brew = INVENTORY_HOMEBREW.find((candidate) => environment.exists(candidate));
      if (!brew) throw new Error(text("未找到 Homebrew，请先安装 Homebrew", "Homebrew is not installed"));
      // The "--" ends brew's options, so the token can only be read as a cask name.
      return upgradeWithPackageTool(location, brew, ["upgrade", "--cask", "--", update.token], environment);
    }
    if (update.source === "mac-app-store") {
      // Built before either route is chosen, so if it throws for a token, mas is not run with that
      // token either.
      const link = appStoreUpdateUrl(update.token, environment.language);
      const mas = masExecutable(environment.exists);
      // mas being installed is not enough: an update whose mode is not "direct" still goes to the
      // store page.
      if (mas && update.mode === "direct") return upgradeWithPackageTool(location, mas, ["upgrade", update.token], environment);
      await environment.openLink(link);
      return OPENED_STORE;
    }
    if (update.downloadUrl) {
      try {
        return await installArchive(location, update.downloadUrl, update.latestVersion, environment);
      } catch (error) {
        // Only an archive that cannot be verified falls through to the application's own updater;
        // any other failure ends the update here.
        if (!(error instanceof UnverifiableUpdateError)) throw error;
      }
    }
    return handOverToApplication(location, environment);
  });
}

/**
 * Both are functions so that each request reads the scan and environment of its own moment, not
 * those at registration.
 */
export interface ScanUpdateDeps {
  scanState: () => ScanState | null;
  environment: () => UpdateInstallEnvironment;
}

/**
 * Gives null when there is no scan, no result or no such id. An application without a registered
 * location is still found, with location undefined.
 */
function scanApplication(state: ScanState | null, id: string): { application: ScanApplication; location: string | undefined } | null {
  const application = state?.currentScanResult?.applications.find((entry) => entry.id === id);
  return application ? { application, location: state?.registeredRevealTargets.get(id) } : null;
}

/** The bridge's `updateApplication`: an application of the current health scan, by id. */
export async function updateScanApplication(id: unknown, deps: ScanUpdateDeps): Promise<ApplicationUpdateOutcome> {
  const environment = deps.environment();
  const text = (zh: string, en: string) => t(environment.language, zh, en);
  // The id arrives untyped from the bridge, so it is checked before the lookup: 100 characters
  // pass, 101 are refused.
  if (typeof id !== "string" || id.length > MAX_ID_LENGTH) throw new Error(text("应用入口无效，请重新扫描", "The application is invalid. Scan again."));
  const found = scanApplication(deps.scanState(), id);
  const application = found?.application;
  if (!application || !application.updateAvailable || !application.updateSource || !application.updateToken) {
    throw new Error(text("这个应用没有可执行的更新来源，请先重新扫描", "This application has no executable update source. Scan again first."));
  }
  const location = found.location;
  const source = application.updateSource;
  const token = application.updateToken;
  // Same key form as the inventory's, so the same source, token and URL give equal keys from
  // either entry point. The cast only satisfies the type and checks nothing at run time.
  const lockKey = requestKey({ source: source as ApplicationUpdate["source"], token, downloadUrl: application.updateUrl });
  // With no location there is no bundle to lock, so the work runs directly.
  const locked = (work: () => Promise<ApplicationUpdateOutcome>) =>
    location ? withBundleUpdateLock(location, lockKey, environment.language, work) : work();

  if (source === "homebrew-cask") {
    if (!SCAN_CASK_TOKEN.test(token)) throw new Error(text("更新来源无效，已停止操作", "The update source is invalid, so the operation was stopped."));
    const brew = homebrewExecutable(environment.exists);
    if (!brew) throw new Error(text("未找到 Homebrew，请先安装 Homebrew", "Homebrew is not installed."));
    const args = ["upgrade", "--cask", "--", token];
    return locked(async () => {
      // A bundle that is not there can neither be running nor have a version to compare, so brew's
      // own success is enough.
      if (!location || !(await pathPresent(location))) {
        await environment.run(brew, args, PACKAGE_UPGRADE_TIMEOUT_MS, { maxOutputBytes: PACKAGE_UPGRADE_CAP_BYTES });
        return UPDATED;
      }
      return upgradeWithPackageTool(location, brew, args, environment);
    });
  }

  if (source === "mac-app-store") {
    const mas = masExecutable(environment.exists);
    if (mas && application.updateMode === "direct") {
      // Digits only, since the token becomes a mas argument: "12345" passes, "id12345" and "-1" do
      // not.
      if (!/^\d+$/.test(token)) throw new Error(text("App Store 更新编号无效", "The App Store update identifier is invalid."));
      return locked(async () => {
        if (!location || !(await pathPresent(location))) {
          await environment.run(mas, ["upgrade", token], PACKAGE_UPGRADE_TIMEOUT_MS, { maxOutputBytes: PACKAGE_UPGRADE_CAP_BYTES });
          return UPDATED;
        }
        return upgradeWithPackageTool(location, mas, ["upgrade", token], environment);
      });
    }
    // Outside the lock, as this only opens a page and leaves the bundle alone.
    await environment.openLink(appStoreUpdateUrl(token, environment.language));
    return OPENED_STORE;
  }

  // Every remaining source lands here. The token must be a web address, but the archive is fetched
  // from updateUrl.
  if (!/^https?:\/\//i.test(token)) throw new Error(text("应用更新地址无效", "The application update URL is invalid."));
  if (!location || !(await pathPresent(location))) throw new Error(text("应用已经不存在，请重新扫描", "The application no longer exists. Scan again."));
  return locked(async () => {
    if (application.updateUrl) {
      try {
        return await installArchive(location, application.updateUrl, application.latestVersion, environment);
      } catch (error) {
        // As in the inventory, only an unverifiable archive goes on to the updater below.
        if (!(error instanceof UnverifiableUpdateError)) throw error;
      }
    }
    const tool = await sparkleUpdaterCommand(location, environment.searchPath);
    if (tool) {
      await runSparkleUpdater(location, tool, environment);
      return OPENED_APPLICATION;
    }
    // Differs from handOverToApplication: without a tool, a false result here becomes an error
    // telling the user which permission to grant.
    if (!(await openSparkleUpdater(location, environment))) {
      throw new Error(
        text(
          "应用已打开。若要自动点击“检查更新”，请在“系统设置 → 隐私与安全性 → 辅助功能”中允许 Palvane；此权限仅用于控制更新菜单。",
          "The application is open. To click “Check for Updates” automatically, allow Palvane in System Settings → Privacy & Security → Accessibility. This permission is only used to control the updater menu.",
        ),
      );
    }
    return OPENED_APPLICATION;
  });
}
