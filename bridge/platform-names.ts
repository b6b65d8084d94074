// The platforms as their users call them, for texts: Node's own names (darwin, win32) mean
// nothing to them. Empty for a platform without a name here.
const PLATFORM_NAMES: Readonly<Record<string, string>> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

export function platformName(platform: string | undefined): string {
  return (platform && PLATFORM_NAMES[platform]) || "";
}
