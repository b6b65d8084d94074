/*
 * Exercises the update and tray parts of the settings page at two levels. The first suite feeds a
 * table of update states straight into the two pure functions and compares the status text and the
 * button lock. The second mounts the whole app over a scripted bridge, opens the settings view,
 * reads the note tied to the tray switch and then clicks it. Startup settles before the navigation
 * click, and the view settles again before it is queried.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppSettings, UpdateState } from "../../bridge/settings";
import { translate } from "../../locales/index";
import { App } from "../frame/app";
import { settle, startupAnswers, TEST_SETTINGS } from "../frame/testing/app-startup";
import { scriptedBridge } from "../frame/testing/scripted-bridge";
import { updateCheckDisabled, updateDescription } from "./settings-general";

/**
 * Expected texts come from the same catalogue as the actual ones, so the table pins which key and
 * values are chosen, not the wording.
 */
const t = (key: string, values?: Record<string, string | number>) => translate(key, "en-US", values);

/**
 * Starts from a neutral state in which nothing was checked or found, so a table row names just the
 * fields its case depends on.
 */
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
    // Both functions get the same state and busy flag, so each row also pins that the text and the
    // lock fit together.
    expect(updateDescription(update, busy, { t })).toBe(line);
    expect(updateCheckDisabled(update, busy)).toBe(disabled);
  });
});

describe("close-to-tray note", () => {
  // Unmounts the app after each case, so the next query cannot match a switch left over from the
  // previous one.
  afterEach(cleanup);

  it.each<[string, AppSettings["trayUnavailable"], string, string, string | null]>([
    ["no watcher, in English", "no-watcher", "linux", "en-US", translate("settings.trayNoWatcherEffect", "en-US")],
    ["no watcher, in Chinese", "no-watcher", "linux", "zh-CN", "在当前桌面上无效：会话总线上没有运行 StatusNotifierWatcher，无法显示托盘图标，关闭窗口会直接退出 Palvane。"],
    ["no tray in this shell", "unsupported", "darwin", "en-US", "A tray icon is not available in this desktop shell on macOS."],
    ["a panel that shows the icon", undefined, "linux", "en-US", null],
  ])("beside the switch: %s", async (_case, trayUnavailable, platform, language, note) => {
    // The key is spread in only when the row gives a reason, so the last row adds none.
    const settings: AppSettings = { ...TEST_SETTINGS, language: language as AppSettings["language"], ...(trayUnavailable ? { trayUnavailable } : {}) };
    const scripted = scriptedBridge(startupAnswers({ getAppSettings: settings, updateAppSettings: { ...settings, closeToTray: true } }), platform);
    render(createElement(App, { access: scripted.access }));
    await settle();
    // Selecting by data-view works in both languages, where a visible label would differ.
    await act(async () => fireEvent.click(document.querySelector('.nav-entry[data-view="settings"]') as HTMLElement));
    await settle();
    const label = translate("legacy.keep_in_menu_bar.fbbce3", language);
    const toggle = screen.getByRole("switch", { name: label }) as HTMLInputElement;
    const described = toggle.getAttribute("aria-describedby");
    // A switch without aria-describedby yields null here, which is what the last row expects.
    expect(described ? document.getElementById(described)?.textContent : null).toBe(note);
    // The note explains; the switch still stores the choice for a desktop that has a panel.
    expect(toggle.disabled).toBe(false);
    await act(async () => fireEvent.click(toggle));
    await settle();
    // Only the changed key may be sent, not the whole settings object.
    expect(scripted.calls.updateAppSettings).toHaveBeenCalledWith({ closeToTray: true });
  });
});
