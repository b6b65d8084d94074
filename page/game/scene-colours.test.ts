/// <reference types="node" />
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contrast, LINE_CONTRAST, legibleInk, over, parseColour, sceneRgb, skyColours, type Rgb, type ThemeColours } from "./scene-colours";

// Every theme's own colours, read from the stylesheet the page ships (tests run at the checkout's root).
const THEMES_CSS = readFileSync("page/frame/styles/themes.css", "utf8");

/**
 * Handles six-digit hex itself, since `parseColour` accepts only the forms browsers compute:
 * "#2f6b4f" becomes 47, 107, 79. Anything unreadable throws, so a bad theme can't slip by.
 */
function cssColour(text: string) {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (hex) return { rgb: [1, 2, 3].map((at) => parseInt(hex[at], 16)) as unknown as Rgb, alpha: 1 };
  const parsed = parseColour(text.trim());
  if (!parsed) throw new Error(`Unreadable colour ${text}`);
  return parsed;
}

function themes(): Array<[string, ThemeColours]> {
  return [...THEMES_CSS.matchAll(/\[data-theme="([a-z]+)"\] \{([^}]*)\}/g)].map(([, name, body]) => {
    const value = (property: string) => cssColour(new RegExp(`--${property}:\\s*([^;]+);`).exec(body)?.[1] ?? "");
    // Read first because it is the ground for both accents, which are flattened over it just as
    // `readThemeColours` does in the page.
    const surface = value("color-surface").rgb;
    return [name, { surface, accent: over(value("color-accent"), surface), accentSoft: over(value("color-accent-soft"), surface) }];
  });
}

describe("the play field's lines against its sky", () => {
  it("pushes the dusk ink of the report away from its sky until the lines stand out", () => {
    const sky: Rgb = [144, 160, 152];
    const ink: Rgb = [130, 166, 147];
    // Confirms the starting pair really is too close. White reaches only about 2.7 against this
    // sky, so the ink has to be darkened.
    expect(contrast(ink, sky)).toBeLessThan(1.2);
    expect(contrast(legibleInk(ink, [sky]), sky)).toBeGreaterThanOrEqual(LINE_CONTRAST);
    // An ink that already stands out is left as it is.
    expect(legibleInk([47, 107, 79], [[251, 253, 252]])).toEqual([47, 107, 79]);
  });

  it("keeps 3:1 between the ink and both ends of the sky in every theme at every light", () => {
    const found = themes();
    // Also guards the pattern in `themes`: had it matched nothing, the loop below would pass
    // without checking a colour.
    expect(found.map(([name]) => name)).toEqual(["mars", "porcelain", "celadine", "ultrane", "burgundy", "graphite", "prussian", "midnight"]);
    const weakest: Array<[string, number]> = [];
    for (const [name, theme] of found) {
      let worst = Infinity;
      // Counts in whole steps so that night hits exactly 0 and 1, with 101 lights in all.
      for (let step = 0; step <= 100; step += 1) {
        const night = step / 100;
        const { paper, ink, soft } = sceneRgb(theme, night);
        for (const sky of skyColours(paper, soft, night)) worst = Math.min(worst, contrast(ink, sky));
      }
      // Collected before any check, so each theme's lowest ratio is known and a failure carries
      // its name.
      weakest.push([name, worst]);
    }
    for (const [name, worst] of weakest) expect(worst, name).toBeGreaterThanOrEqual(LINE_CONTRAST);
  });

  it("reads the colours browsers compute, see-through ones included", () => {
    expect(parseColour("rgb(47, 107, 79)")).toEqual({ rgb: [47, 107, 79], alpha: 1 });
    expect(parseColour("rgba(91, 157, 255, 0.16)")).toEqual({ rgb: [91, 157, 255], alpha: 0.16 });
    // Channels given as fractions are scaled to 255: 0.2 becomes 51 and 0.4 becomes 102, while
    // alpha stays as written.
    expect(parseColour("color(srgb 0.2 0.4 1 / 0.5)")).toEqual({ rgb: [51, 102, 255], alpha: 0.5 });
    expect(parseColour("var(--color-accent)")).toBeNull();
  });
});
