// Units, names and the clock shared by every demo table. The names are invented: the demo
// shows the shape of real findings without naming anyone's products.
import { version } from "../../package.json";

export const KB = 1024;
export const MB = 1024 ** 2;
export const GB = 1024 ** 3;

export type DemoLanguage = "zh-CN" | "en-US";

export function demoLanguage(language: string | undefined): DemoLanguage {
  return language === "en-US" ? "en-US" : "zh-CN";
}

export const DEMO_OWNER = "Mira";
export const DEMO_ACCOUNT = "mira";
export const DEMO_HOME = `/Users/${DEMO_ACCOUNT}`;

/** The one version the demo application reports, in its version line and in its own inventory row: the build's own. */
export const DEMO_APP_VERSION: string = version;

/** ISO text of `now` less the given hours. */
export function hoursBefore(now: number, hours: number): string {
  return new Date(now - hours * 3_600_000).toISOString();
}
