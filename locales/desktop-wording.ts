// The catalogs and the texts written in place name the desktop's things as macOS does. Other
// desktops have their own names for them: the Chinese Trash is 回收站 there, and what macOS keeps
// in the menu bar sits in the system tray. A text is reworded before its values are filled in,
// so a file or application name is never changed.
const ELSEWHERE: ReadonlyArray<readonly [language: "zh-CN" | "en-US", macOS: string, elsewhere: string]> = [
  ["zh-CN", "关闭后驻留菜单栏", "关闭后驻留系统托盘"],
  ["zh-CN", "废纸篓", "回收站"],
  ["en-US", "Keep in menu bar", "Keep in system tray"],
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
  for (const [textLanguage, macOS, elsewhere] of ELSEWHERE) {
    if (textLanguage === id && worded.includes(macOS)) worded = worded.split(macOS).join(elsewhere);
  }
  return worded;
}
