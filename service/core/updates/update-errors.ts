// The texts a failed check or download shows; the failure's own text is never shown.
import { mainText } from "../../../locales/index";

const UPDATE_DESCRIPTION_FILES = ["latest.yml", "latest-mac.yml", "latest-linux.yml", "latest-linux-arm64.yml"];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return "";
  return String(error);
}

/** The feed has no update description file for the release (yet). */
export function isMissingUpdateManifestError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  if (/cannot find latest(\.yml|-\S+\.yml)/.test(message)) return true;
  return UPDATE_DESCRIPTION_FILES.some((name) => message.includes(name)) && /\b404\b/.test(message);
}

export function updaterErrorMessage(error: unknown, language: string): string {
  return isMissingUpdateManifestError(error)
    ? mainText(language, "新版本的更新文件暂未就绪，请稍后重试。", "The update files for the new version are not ready yet. Try again later.")
    : mainText(language, "检查或下载更新时出现问题，请稍后重试。", "There was a problem checking or downloading the update. Try again later.");
}
