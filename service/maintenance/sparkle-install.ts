// Installing a Sparkle archive: the installed bundle's identity and signing team are read
// first, the archive must come over https and carry a bundle of the same identity, version
// and team with an intact signature, and only then are the bundles swapped.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { t } from "../scan/scan-text";
import { installApplication } from "./application-swap";
import { requireApplicationQuit } from "./application-update-guard";
import { bundleValue, signingTeamIdentifier, UNSET_TEAM } from "./bundle-identity";
import { downloadSparkleArchive, extractSparkleArchive, findApplicationBundle, unmountImage, type ExtractedArchive } from "./sparkle-archive";
import type { UpdateInstallEnvironment } from "./update-install-environment";

const VERIFY_TIMEOUT_MS = 60_000;
const VERIFY_CAP_BYTES = 512 * 1024;

/** The installed bundle carries no signing team, so no download could be checked against it. */
export class UnverifiableUpdateError extends Error {
  constructor() {
    super("The installed application has no signing team to check an update against.");
    this.name = "UnverifiableUpdateError";
  }
}

/**
 * Looks at the message as well as the code, because an error passed on from a command may name
 * EACCES only in its text. The optional chaining lets a thrown null or undefined come out as
 * false.
 */
function permissionFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as NodeJS.ErrnoException)?.code;
  return /EACCES|EPERM/.test(message) || code === "EACCES" || code === "EPERM";
}

/**
 * Resolves only once the swapped-in bundle reads back the identifier seen at the start. Each check
 * throws, so control reaches installApplication only when all of them have passed. A null or empty
 * expectedVersion skips the version comparison.
 */
export async function installSparkleUpdate(
  target: string,
  downloadUrl: string,
  expectedVersion: string | null,
  environment: UpdateInstallEnvironment,
): Promise<void> {
  const text = (zh: string, en: string) => t(environment.language, zh, en);
  // Read before any download, since these two values are the reference the staged bundle is
  // compared with below.
  const [bundleId, team] = await Promise.all([bundleValue(target, "CFBundleIdentifier", environment.run), signingTeamIdentifier(target, environment.run)]);
  if (!bundleId || !team) throw new Error(text("无法验证当前应用身份，已停止更新", "The installed application's identity cannot be verified, so the update was stopped."));
  // Has to stop here: two bundles without a team would compare equal in the later team check. The
  // separate class lets a caller tell this case from the other refusals.
  if (team === UNSET_TEAM) throw new UnverifiableUpdateError();
  const parent = path.dirname(target);
  // The parent must match exactly: /Applications/Editor.app passes, while
  // /Applications/Tools/Editor.app has the parent /Applications/Tools and is refused.
  if (parent !== "/Applications" && parent !== path.join(environment.home, "Applications")) {
    throw new Error(text("应用不在受支持的安装目录中", "The application is not in a supported installation folder."));
  }
  await requireApplicationQuit(target, environment);

  const work = await mkdtemp(path.join(environment.temporaryFolder, "palvane-sparkle-update-"));
  // Created outside the try and filled in by extractSparkleArchive, so the finally block can still
  // release the image when extraction throws halfway.
  const extracted: ExtractedArchive = { mountRoot: "", attachAttempted: false };
  try {
    const archive = await downloadSparkleArchive(downloadUrl, work, environment);
    await extractSparkleArchive(archive, work, environment, extracted);
    const staged = await findApplicationBundle(extracted.mountRoot);
    if (!staged) throw new Error(text("更新包中没有找到应用", "No application was found in the update."));
    if ((await bundleValue(staged, "CFBundleIdentifier", environment.run)) !== bundleId) {
      throw new Error(text("更新包与当前应用身份不匹配", "The update does not match the installed application's identity."));
    }
    if (expectedVersion) {
      const stagedVersion = await bundleValue(staged, "CFBundleShortVersionString", environment.run);
      if (stagedVersion !== null && stagedVersion !== expectedVersion) {
        throw new Error(text("更新包版本校验失败", "The update's version does not match the announced version."));
      }
    }
    if ((await signingTeamIdentifier(staged, environment.run)) !== team) {
      throw new Error(text("更新包签名主体与当前应用不一致", "The update is signed by someone other than the installed application's developer."));
    }
    // The result is not looked at, so only a rejection from run stops the install here. It must
    // come before the swap, while the target is still the old bundle.
    await environment.run("/usr/bin/codesign", ["--verify", "--deep", "--strict", staged], VERIFY_TIMEOUT_MS, { maxOutputBytes: VERIFY_CAP_BYTES });
    // The download took a while: the application may have been started meanwhile.
    await requireApplicationQuit(target, environment);
    await installApplication(staged, target, environment);
    // Reads the target, not the staged copy, so it judges what the swap left in place.
    if ((await bundleValue(target, "CFBundleIdentifier", environment.run)) !== bundleId) {
      throw new Error(text("更新后应用身份校验失败", "The application's identity could not be verified after the update."));
    }
  } catch (error) {
    // Only permission errors are reworded; the refusals thrown above reach the caller with their
    // own messages.
    if (permissionFailure(error)) {
      throw new Error(
        text(
          "更新需要修改应用目录权限，请使用应用自带更新器或先授予权限",
          "The update needs permission to change the application folder. Use the application's own updater or grant the permission first.",
        ),
      );
    }
    throw error;
  } finally {
    // The image is released before its work folder is deleted. A failed deletion is swallowed, so
    // leftovers cannot turn a finished install into an error.
    await unmountImage(extracted, environment);
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
