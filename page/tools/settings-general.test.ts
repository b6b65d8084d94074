import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../bridge/settings";
import { translate } from "../../locales/index";
import { updateCheckDisabled, updateDescription } from "./settings-general";

const t = (key: string, values?: Record<string, string | number>) => translate(key, "en-US", values);

function state(phase: UpdateState["phase"], overrides: Partial<UpdateState> = {}): UpdateState {
  return { currentVersion: "1.0.0", latestVersion: null, updateAvailable: false, phase, downloadPercent: null, checkedAt: null, error: null, developmentCheckout: false, ...overrides };
}

describe("update status line and check button", () => {
  it.each<[string, UpdateState | null, boolean, string, boolean]>([
    ["no state", null, false, "", false],
    ["fresh idle state without a check time", state("idle"), false, "", false],
    ["up to date after a check", state("up-to-date", { checkedAt: "2026-12-30T05:00:00Z" }), false, t("legacy.palvane_is_up_to_date.5ae588"), false],
    ["the page's own check running", state("up-to-date", { checkedAt: "2026-12-30T05:00:00Z" }), true, t("legacy.checking_for_updates.f66330"), true],
    ["available", state("available", { latestVersion: "1.1.0", updateAvailable: true }), false, t("settings.updateAvailable", { version: "1.1.0" }), true],
    ["downloading rounds the percentage", state("downloading", { downloadPercent: 41.6 }), false, t("settings.updateDownloading", { percent: 42 }), true],
    ["downloading without a percentage", state("downloading"), false, t("settings.updateDownloading", { percent: 0 }), true],
    ["downloaded", state("downloaded"), false, t("settings.updateReady"), true],
    ["installing", state("installing"), false, t("settings.updateInstalling"), true],
    ["error with its text", state("error", { error: "offline" }), false, "offline", false],
    ["error without text", state("error"), false, t("legacy.could_not_check_for_updates_try_again_late.7be665"), false],
    ["unsupported", state("unsupported"), false, t("settings.updateUnsupported"), false],
    ["a development checkout, whatever its phase", state("unsupported", { developmentCheckout: true }), false, t("settings.updateDevelopment"), true],
  ])("%s", (_case, update, busy, line, disabled) => {
    expect(updateDescription(update, busy, { t })).toBe(line);
    expect(updateCheckDisabled(update, busy)).toBe(disabled);
  });
});
