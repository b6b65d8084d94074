/*
 * Exercises the page's frame in Chromium: theme, navigation, language, contrast, folder settings,
 * motion and notices. The tests use separate pages but one service, so a stored setting outlives
 * the page that made it; the tests that change the theme, the language or the excluded folders
 * therefore end by setting or removing them again. Contrast is worked out in two halves: a script
 * in the page reads the painted colours, and the functions here compute the ratios. The notice
 * test sits between page and service on the socket to decide when calls fail.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_THEMES } from "../bridge/settings";
import { BRIDGE_SOCKET_PATH } from "../bridge/transport";
import { translate } from "../locales/index";
import { closePage, escapeNotices, openPage, type RunningService, startService } from "./harness";

// Page flows of the frame in Chromium against the real service on a fresh profile.

const NAVIGATION = [
  ["overview", "nav.home"],
  ["large", "nav.large"],
  ["duplicates", "nav.duplicates"],
  ["disk", "nav.disk"],
  ["privacy", "nav.privacy"],
  ["apps", "nav.apps"],
  ["processes", "nav.processes"],
  ["terminal", "nav.terminal"],
  ["agent", "nav.agent"],
  ["settings", "nav.settings"],
] as const;

// Notes the theme attribute when <body> first appears: nothing is painted before that.
const THEME_PROBE = `
  window.__themeAtBody = undefined;
  new MutationObserver(function (records, observer) {
    if (document.body && window.__themeAtBody === undefined) {
      window.__themeAtBody = document.documentElement.getAttribute("data-theme");
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

type Bridge = { updateAppSettings(input: unknown): Promise<unknown> };
// The page's globals as the evaluated functions see them (this side has no DOM types).
type PageWindow = {
  document: { documentElement: { getAttribute(name: string): string | null }; activeElement: { closest(selector: string): unknown } | null };
  getComputedStyle(element: unknown): { backgroundColor: string };
};

/**
 * Reads the numbers out of a computed colour, with alpha 1 when there is none: "rgb(7, 30, 42)"
 * gives [7, 30, 42, 1] and "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. Text without digits gives
 * undefined channels, which turn into NaN in the sums that follow.
 */
function channels(colour: string): number[] {
  const [r, g, b, alpha = 1] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return [r, g, b, alpha];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects channels from
 * 0 to 255 and no alpha, so translucent colours must be blended first.
 */
function luminance([r, g, b]: number[]): number {
  const [lr, lg, lb] = [r, g, b].map((value) => {
    const channel = value / 255;
    // Dark channels use the straight part of the curve: 10 / 255 is about 0.0392 and takes it,
    // while 11 / 255 is about 0.0431 and takes the power.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** Contrast of a colour, laid over the ground when it is translucent, against that ground (itself laid on `base`). */
function contrast(colour: string, ground: string, base?: string): number {
  const [r, g, b, alpha] = channels(colour);
  const [gr, gg, gb, groundAlpha] = channels(ground);
  // Without a base the ground serves as its own floor, so the blend below gives back its own
  // channels and its alpha has no effect.
  const floor = base ? channels(base) : [gr, gg, gb];
  // The ground is blended first because the text lies on the result. A ground channel of 200 at
  // alpha 0.2 over a base of 100 gives 200 * 0.2 + 100 * 0.8 = 120.
  const under = [gr, gg, gb].map((value, position) => value * groundAlpha + floor[position] * (1 - groundAlpha));
  const laid = [r, g, b].map((value, position) => value * alpha + under[position] * (1 - alpha));
  // Sorting puts the lighter of the two first, so light text on dark and dark text on light are
  // measured alike and the ratio is at least 1.
  const [light, dark] = [luminance(laid), luminance(under)].sort((x, y) => y - x);
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the highest possible ratio; equal colours
  // give 1.
  return (light + 0.05) / (dark + 0.05);
}

// Filled buttons, body text, file paths and the focus ring as the browser paints them under a theme:
// [what, colour, ground colour, least contrast when not 4.5].
const PAINTED = `(theme) => {
  document.documentElement.setAttribute("data-theme", theme);
  const probe = document.createElement("div");
  probe.innerHTML = '<button class="button button--primary">a</button><button class="button button--danger">b</button><div class="card"><span class="text-secondary">c</span><span class="file-row__path">d</span></div>';
  document.body.append(probe);
  const style = (selector) => getComputedStyle(probe.querySelector(selector));
  const root = getComputedStyle(document.documentElement);
  const painted = [
    ["primary button", style(".button--primary").color, style(".button--primary").backgroundColor],
    ["danger button", style(".button--danger").color, style(".button--danger").backgroundColor],
    ["text on the window", getComputedStyle(document.body).color, root.backgroundColor],
    ["secondary text on a card", style(".text-secondary").color, style(".card").backgroundColor],
    ["file path on a card", style(".file-row__path").color, style(".card").backgroundColor],
  ];
  // Every text colour of the palette on every ground it is laid on, as the tokens give them.
  // Through a probe, so every token reads back as rgb() or rgba() whatever way it is written.
  const resolver = probe.appendChild(document.createElement("span"));
  const token = (name) => {
    resolver.style.color = root.getPropertyValue("--color-" + name).trim();
    return getComputedStyle(resolver).color;
  };
  for (const text of ["text", "text-secondary", "muted", "accent", "success", "warning", "danger", "review"]) {
    for (const ground of ["window", "sidebar", "surface", "surface-raised", "surface-sunken"]) {
      painted.push([text + " text on " + ground, token(text), token(ground)]);
    }
  }
  // A translucent soft ground lies on a surface.
  for (const tone of ["accent", "success", "warning", "danger", "review"]) painted.push([tone + " text on its soft ground", token(tone), token(tone + "-soft"), 4.5, token("surface")]);
  // A keyboard focus ring against the window, at the 3:1 that non-text marks need.
  const button = probe.querySelector(".button");
  button.focus();
  if (button.matches(":focus-visible")) painted.push(["focus ring", style(".button").outlineColor, root.backgroundColor, 3]);
  else painted.push(["focus ring", "not shown", "", 3]);
  probe.remove();
  return painted;
}`;

async function navigationTexts(page: Page): Promise<string[]> {
  // Reads the labels as they are at this moment, in document order, without waiting. Callers wait
  // for the shell first, and poll after a language change.
  return page.locator(".nav-entry .nav-entry__label").allTextContents();
}

describe("the page frame in Chromium", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("has the stored theme on the root element before the first paint and paints its window colour", async () => {
    const first = await openPage(service.address);
    try {
      // The theme goes in as an argument because the function runs in the page and cannot see
      // values from here.
      await first.evaluate((theme) => (globalThis as unknown as { palvane: Bridge }).palvane.updateAppSettings({ theme }), "prussian");
    } finally {
      await closePage(first);
    }
    const page = await openPage("about:blank");
    try {
      // Added before the navigation so that the observer is already watching when <body> arrives.
      await page.addInitScript(THEME_PROBE);
      await page.goto(service.address);
      await page.waitForSelector(".shell");
      // The probe holds the earliest value and the next check the current one. Together they show
      // that the theme was there from the start and that later scripts did not replace it.
      expect(await page.evaluate(() => (globalThis as unknown as { __themeAtBody: string | null }).__themeAtBody)).toBe("prussian");
      expect(await page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.getAttribute("data-theme"))).toBe("prussian");
      expect(await page.evaluate(() => {
        const window = globalThis as unknown as PageWindow;
        return window.getComputedStyle(window.document.documentElement).backgroundColor;
      })).toBe("rgb(7, 30, 42)");
      // Replaces the stored theme, so that "prussian" is not what the following tests start with.
      await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.updateAppSettings({ theme: "mars" }));
    } finally {
      await closePage(page);
    }
  });

  it("reaches every view from the navigation, marking the current one", async () => {
    // Starts blank so that both listeners are attached before the page loads and errors during
    // start-up are caught too.
    const page = await openPage("about:blank");
    const violations: string[] = [];
    // CSP violations, failed requests (such as an icon the page never ships) and script errors.
    page.on("console", (message) => {
      if (message.type() === "error" || /Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    page.on("pageerror", (error) => violations.push(error.message));
    await page.goto(service.address);
    try {
      await page.waitForSelector(".shell");
      for (const [view] of NAVIGATION) {
        await escapeNotices(page);
        await page.click(`.nav-entry[data-view="${view}"]`);
        // Polls because the marking follows the click with a delay; once it has arrived, the
        // visibility and the count are read once.
        await expect.poll(() => page.getAttribute(`.nav-entry[data-view="${view}"]`, "aria-current")).toBe("page");
        expect(await page.locator(`[data-view-box="${view}"]`).isVisible()).toBe(true);
        // Catches a former entry that kept its mark, which the check on the new entry alone would
        // miss.
        expect(await page.locator('.nav-entry[aria-current="page"]').count()).toBe(1);
      }
      expect(await page.locator("#main-content").count()).toBe(1);

      // The history page has no entry of its own: it opens from the advisor view.
      await page.click('.nav-entry[data-view="agent"]');
      await page.getByRole("button", { name: translate("legacy.history.116143", "zh-CN"), exact: true }).click();
      await expect.poll(() => page.locator('[data-view-box="history"]').isVisible()).toBe(true);

      // The tooltip layer positions itself from script, which the page's strict CSP allows.
      await page.hover('.nav-entry[data-view="large"]');
      const tooltip = page.locator('[role="tooltip"]');
      await expect.poll(() => tooltip.textContent()).toBe(translate("nav.large", "zh-CN"));
      const box = await tooltip.boundingBox();
      const entry = await page.locator('.nav-entry[data-view="large"]').boundingBox();
      // y grows downwards, so the tooltip's bottom edge must lie at or above the entry's top edge.
      // A box is null when its element is not visible, and the whole expression is then not true.
      expect(box && entry && box.y + box.height <= entry.y).toBe(true);
      // Checked last, so that it covers the views, the history page and the tooltip together.
      expect(violations).toEqual([]);
    } finally {
      await closePage(page);
    }
  });

  it("switches every navigation text when the language changes in the settings", async () => {
    const page = await openPage(service.address);
    try {
      await page.waitForSelector(".shell");
      await escapeNotices(page);
      // The expected texts come from the same table as the views, so the order of the entries is
      // checked along with the wording.
      expect(await navigationTexts(page)).toEqual(NAVIGATION.map(([, key]) => translate(key, "zh-CN")));
      await page.click('.nav-entry[data-view="settings"]');
      await page.selectOption("#settings-language", "en-US");
      // The change reaches the navigation some time after the selection, hence the poll. The
      // single reads below rely on it having finished.
      await expect.poll(() => navigationTexts(page)).toEqual(NAVIGATION.map(([, key]) => translate(key, "en-US")));
      // The document speaks the interface language and is never offered for translation.
      expect(await page.getAttribute("html", "lang")).toBe("en-US");
      expect(await page.getAttribute("html", "translate")).toBe("no");
      expect(await page.getAttribute('meta[name="google"]', "content")).toBe("notranslate");
      expect(await page.locator(".nav-list__heading").allTextContents()).toEqual([translate("nav.storage", "en-US"), translate("nav.tools", "en-US")]);
      expect(await page.getAttribute('nav[aria-label]:first-of-type', "aria-label")).toBe(translate("nav.main", "en-US"));
      // Without a provider the status button's two texts show whole in the sidebar (a pixel of
      // line-box rounding aside).
      const status = page.locator(".provider-status");
      expect(await status.locator(".provider-status__title").textContent()).toBe(translate("nav.model", "en-US"));
      // Content larger than its box means clipped text. The width gets no tolerance, while the
      // height may exceed the box by one pixel.
      const clipped = await status.locator(".provider-status__title, .provider-status__model").evaluateAll((elements) =>
        (elements as unknown as Array<{ scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number }>).filter(
          (element) => element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight + 1,
        ).length,
      );
      expect(clipped).toBe(0);
      await escapeNotices(page);
      // The language is stored in the shared service, and later tests look up their buttons by the
      // zh-CN texts.
      await page.selectOption("#settings-language", "zh-CN");
      await expect.poll(() => navigationTexts(page)).toEqual(NAVIGATION.map(([, key]) => translate(key, "zh-CN")));
      expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    } finally {
      await closePage(page);
    }
  });

  it("paints button labels, body text and every text colour on its grounds at 4.5:1 and the focus ring at 3:1 or more in every theme", async () => {
    const page = await openPage(service.address);
    try {
      await page.waitForSelector(".shell");
      // Gathers the failing pairs of all themes before asserting, so that one run shows the full
      // list and not just the first.
      const weak: string[] = [];
      for (const theme of APP_THEMES) {
        // PAINTED is source text, so it is wrapped in parentheses and called with the theme as a
        // JSON string, as in (...)("mars"). It sets the attribute on the page directly and leaves
        // the stored theme alone.
        const painted = (await page.evaluate(`(${PAINTED})(${JSON.stringify(theme)})`)) as Array<[string, string, string, number?, string?]>;
        // Entries without a fourth value get 4.5. The fifth, the surface below, is given only for
        // the soft grounds.
        for (const [what, text, ground, least = 4.5, base] of painted) {
          const ratio = contrast(text, ground, base);
          // Written as a negation so that NaN counts as weak. A focus ring reported as "not shown"
          // has no channels, its ratio is NaN, and "ratio < least" would have let it through.
          if (!(ratio >= least)) weak.push(`${theme} ${what}: ${text} on ${ground} (${ratio.toFixed(2)})`);
        }
      }
      expect(weak).toEqual([]);
    } finally {
      await closePage(page);
    }
  });

  it("adds an excluded folder by its typed path when the desktop has no folder picker", async () => {
    const real = path.join(service.home, "Videos");
    mkdirSync(real);
    // The link and its target have different names, so the stored path reveals which of the two
    // was kept.
    symlinkSync(real, path.join(service.home, "Shortcut"));
    const page = await openPage(service.address);
    try {
      await page.waitForSelector(".shell");
      await escapeNotices(page);
      await page.click('.nav-entry[data-view="settings"]');
      await page.getByRole("button", { name: translate("settings.addDirectory", "zh-CN") }).click();
      const field = page.getByLabel(translate("settings.typedPath", "zh-CN"));
      // A relative path is tried first: "Videos" does exist under HOME, so the refusal is about
      // the form of the path and not about a missing folder.
      await field.fill("Videos");
      await page.getByRole("button", { name: translate("settings.addTypedPath", "zh-CN") }).click();
      await expect.poll(() => page.locator('[role="alertdialog"]').textContent()).toContain(translate("settings.pathNotAbsolute", "zh-CN"));
      // The notice is closed before the field is used again.
      await escapeNotices(page);
      await field.fill(path.join(service.home, "Shortcut"));
      await page.getByRole("button", { name: translate("settings.addTypedPath", "zh-CN") }).click();
      // Stored by its real path, not by the link it was typed through.
      await expect.poll(() => page.locator(".settings-folder__path").allTextContents()).toEqual([real]);
      // The button's name includes the folder's path, which ties the click to this entry. Removing
      // it also leaves the shared service without excluded folders.
      await page.getByRole("button", { name: translate("settings.removeDirectory", "zh-CN", { path: real }) }).click();
      await expect.poll(() => page.locator(".settings-folder__path").count()).toBe(0);
    } finally {
      await closePage(page);
    }
  });

  it("stills its animations under the reduced-motion preference", async () => {
    const page = await openPage("about:blank");
    try {
      // Returns the computed duration of the view on show, a text such as "0.2s". parseFloat reads
      // the leading number and ignores the unit, so the limits below are in seconds.
      const durations = async () =>
        page.evaluate(() => {
          const window = globalThis as unknown as PageWindow & { document: { querySelector(selector: string): unknown } };
          const style = window.getComputedStyle(window.document.querySelector(".view-box:not([hidden])")) as unknown as { animationDuration: string };
          return style.animationDuration;
        });
      await page.goto(service.address);
      await page.waitForSelector(".shell");
      expect(parseFloat(await durations())).toBeGreaterThan(0.05);
      // Applies to the page already open, so the same element is measured before and after without
      // a reload.
      await page.emulateMedia({ reducedMotion: "reduce" });
      // The limit is one millisecond rather than zero, so a token duration that nobody can see
      // also passes.
      expect(parseFloat(await durations())).toBeLessThan(0.001);
    } finally {
      await closePage(page);
    }
  });

  it("keeps focus inside a notice and lets Escape close only the one on top", async () => {
    const page = await openPage("about:blank");
    try {
      // Every call reaches the service except three, answered here so that two notices queue
      // up in a known order: the terminal's automatic scan fails at once, the start-up's run
      // list fails when the test releases it.
      let release: () => void = () => undefined;
      // Has to be set before the page navigates, as a socket that is already open is not routed.
      await page.routeWebSocket((url) => url.pathname === BRIDGE_SOCKET_PATH, (socket) => {
        const server = socket.connectToServer();
        // With a handler in place messages are no longer passed on by themselves, so whatever is
        // not answered here must be sent to the server explicitly.
        socket.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { id: number; operation: string };
          // Keeps the id of its own request, so a reply sent much later still settles the call
          // that is waiting for it.
          const fail = () => socket.send(JSON.stringify({ kind: "failure", id: frame.id, message: `${frame.operation} refused in this test` }));
          if (frame.operation === "listAgentProviders") socket.send(JSON.stringify({ kind: "result", id: frame.id, value: [] }));
          else if (frame.operation === "scan") fail();
          else if (frame.operation === "listAgentRuns") release = fail;
          else server.send(message);
        });
        // The server's answers pass through unchanged; this side needs its own forwarding because
        // it has a handler too.
        server.onMessage((message) => socket.send(message));
      });
      await page.goto(service.address);
      await page.waitForSelector(".shell");
      await page.click('.nav-entry[data-view="terminal"]');
      const notice = page.locator('[role="alertdialog"]');
      // The first notice must be showing before the second failure is released, otherwise the
      // order in the queue would be left to chance.
      await notice.waitFor();
      expect(await notice.textContent()).toContain("scan refused in this test");
      // The notice must show the bare message, without the prefix that a rejected bridge call
      // carries.
      expect(await notice.textContent()).not.toContain("Error invoking remote method");
      release();
      const pending = translate("message.pending", "zh-CN", { count: 1 });
      await expect.poll(() => notice.textContent()).toContain(pending);
      // The second failure waits behind the first: the text now mentions one pending notice, but
      // there is still a single dialog in the page.
      expect(await notice.count()).toBe(1);

      // closest also matches the element itself, so focus on the dialog counts as inside just like
      // focus on one of its buttons.
      const focusInside = () => page.evaluate(() => Boolean((globalThis as unknown as PageWindow).document.activeElement?.closest('[role="alertdialog"]')));
      expect(await focusInside()).toBe(true);
      // Two steps forward and three back end one step before the starting point, so the focus is
      // pushed in both directions and checked after each key.
      for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
        await page.keyboard.press(key);
        expect(await focusInside()).toBe(true);
      }

      await page.keyboard.press("Escape");
      // The second notice takes over the same dialog. Had Escape closed both, this text would
      // never appear.
      await expect.poll(() => notice.textContent()).toContain("listAgentRuns refused in this test");
      expect(await notice.count()).toBe(1);
      expect(await notice.textContent()).not.toContain(pending);
      // Escape must act on the notice alone and leave the view underneath where it was.
      expect(await page.getAttribute('.nav-entry[data-view="terminal"]', "aria-current")).toBe("page");
      await page.keyboard.press("Escape");
      await expect.poll(() => notice.count()).toBe(0);
      expect(await page.locator(".shell").isVisible()).toBe(true);
    } finally {
      await closePage(page);
    }
  });
});

