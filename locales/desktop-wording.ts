// The catalogs and the texts written in place name the desktop's things as macOS does. Other
// desktops have their own names for them: the Trash is 回收站 in Chinese there and the Recycle
// Bin in English on Windows, what macOS keeps in the menu bar sits in the system tray, and a
// system application belongs to the operating system, not to macOS. A text is reworded before
// its values are filled in, so a file or application name is never changed.
type Desktop = "linux" | "win32";
const ELSEWHERE: ReadonlyArray<readonly [language: "zh-CN" | "en-US", macOS: string, elsewhere: string, on: readonly Desktop[]]> = [
  ["zh-CN", "关闭后驻留菜单栏", "关闭后驻留系统托盘", ["linux", "win32"]],
  ["zh-CN", "废纸篓", "回收站", ["linux", "win32"]],
  ["zh-CN", "macOS 系统应用", "系统应用", ["linux", "win32"]],
  ["en-US", "Keep in menu bar", "Keep in system tray", ["linux", "win32"]],
  ["en-US", "macOS system application", "System application", ["linux", "win32"]],
  ["en-US", "Trash", "Recycle Bin", ["win32"]],
];

let wordingPlatform = "darwin";

/**
 * The platform whose names the texts use from now on (Node's name: "darwin", "linux", "win32").
 * An empty or unknown one keeps the macOS names, as the demo does.
 */
export function setWordingPlatform(platform: string): void {
  wordingPlatform = platform === "linux" || platform === "win32" ? platform : "darwin";
}

export function currentWordingPlatform(): string {
  return wordingPlatform;
}

/** `text` in `language` with the current desktop's names. */
export function desktopWording(text: string, language: string): string {
  if (wordingPlatform === "darwin") return text;
  const id = language === "en-US" ? "en-US" : "zh-CN";
  let worded = text;
  for (const [textLanguage, macOS, elsewhere, on] of ELSEWHERE) {
    if (textLanguage === id && on.includes(wordingPlatform as Desktop) && worded.includes(macOS)) worded = worded.split(macOS).join(elsewhere);
  }
  return worded;
}
