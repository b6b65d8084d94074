// The stage's paper, ink and soft colours for a light between day (0) and night (1). Paper and
// ink blend towards the night's colours; where both pass through the same middle tone (dusk),
// the ink is pushed towards black or white until it stands out from the sky again.

export type Rgb = readonly [number, number, number];

/** The theme colours the scene is made of, as the browser resolved them. */
export interface ThemeColours {
  surface: Rgb;
  accent: Rgb;
  accentSoft: Rgb;
}

/** What the lines must keep against the sky, the ratio of non-text graphics. */
export const LINE_CONTRAST = 3;

const NIGHT_PAPER: Rgb = [0x14, 0x22, 0x1c];
const NIGHT_INK: Rgb = [0xf4, 0xf7, 0xf0];
const NIGHT_SOFT: Rgb = [0x17, 0x2a, 0x20];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** `a` weighted by `t`, `b` by the rest, channel by channel in sRGB as CSS color-mix does. */
export function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((channel) => a[channel] * t + b[channel] * (1 - t)) as unknown as Rgb;
}

function luminance(colour: Rgb): number {
  const [r, g, b] = colour.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The ink itself when it stands out from every sky colour, else the least change towards black or white that does. */
export function legibleInk(ink: Rgb, skies: readonly Rgb[]): Rgb {
  const worst = (colour: Rgb) => Math.min(...skies.map((sky) => contrast(colour, sky)));
  if (worst(ink) >= LINE_CONTRAST) return ink;
  for (let step = 1; step <= 20; step += 1) {
    const t = step / 20;
    const candidates = [mixRgb(BLACK, ink, t), mixRgb(WHITE, ink, t)].sort((a, b) => worst(b) - worst(a));
    if (worst(candidates[0]) >= LINE_CONTRAST) return candidates[0];
  }
  return worst(BLACK) >= worst(WHITE) ? BLACK : WHITE;
}

/** The sky's two ends as the scenery paints them: paper below, soft over paper at the top. */
export function skyColours(paper: Rgb, soft: Rgb, night: number): Rgb[] {
  return [paper, mixRgb(soft, paper, 0.28 + 0.32 * night)];
}

export function sceneRgb(theme: ThemeColours, night: number): { paper: Rgb; ink: Rgb; soft: Rgb } {
  const day = 1 - night;
  const paper = mixRgb(theme.surface, mixRgb(theme.accent, NIGHT_PAPER, 0.32), day);
  const soft = mixRgb(theme.accentSoft, mixRgb(theme.accent, NIGHT_SOFT, 0.48), day);
  const ink = legibleInk(mixRgb(theme.accent, mixRgb(theme.accent, NIGHT_INK, 0.12), day), skyColours(paper, soft, night));
  return { paper, ink, soft };
}

const css = (colour: Rgb) => `rgb(${colour.map((value) => Math.round(value)).join(" ")})`;

/**
 * The scene's custom properties. Without resolved theme colours (no layout, as in a document
 * without styles) the same blends are left to CSS, with no contrast guard.
 */
export function sceneColours(night: number, theme: ThemeColours | null): Record<string, string> {
  if (theme) {
    const { paper, ink, soft } = sceneRgb(theme, night);
    return { "--game-paper": css(paper), "--game-ink": css(ink), "--game-soft": css(soft) };
  }
  const day = `${((1 - night) * 100).toFixed(2)}%`;
  const mix = (dayColour: string, nightColour: string) => `color-mix(in srgb, ${dayColour} ${day}, ${nightColour})`;
  return {
    "--game-paper": mix("var(--color-surface)", "color-mix(in srgb, var(--color-accent) 32%, #14221c)"),
    "--game-ink": mix("var(--color-accent)", "color-mix(in srgb, var(--color-accent) 12%, #f4f7f0)"),
    "--game-soft": mix("var(--color-accent-soft)", "color-mix(in srgb, var(--color-accent) 48%, #172a20)"),
  };
}

/** A computed colour ("rgb(…)", "rgba(…)" or "color(srgb …)") as sRGB channels and alpha; null for anything else. */
export function parseColour(text: string): { rgb: Rgb; alpha: number } | null {
  const rgb = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+))?/.exec(text);
  if (rgb) return { rgb: [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])], alpha: rgb[4] === undefined ? 1 : Number(rgb[4]) };
  const srgb = /^color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)(?:\s*\/\s*([\d.]+))?/.exec(text);
  if (srgb) return { rgb: [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255], alpha: srgb[4] === undefined ? 1 : Number(srgb[4]) };
  return null;
}

/** A see-through colour as it shows over `ground`. */
export function over(colour: { rgb: Rgb; alpha: number }, ground: Rgb): Rgb {
  return mixRgb(colour.rgb, ground, colour.alpha);
}

/** The theme colours as resolved at `element`, read through a probe; null where nothing resolves them. */
export function readThemeColours(element: Element): ThemeColours | null {
  const probe = document.createElement("span");
  probe.style.display = "none";
  element.appendChild(probe);
  try {
    const read = (name: string) => {
      probe.style.color = `var(${name})`;
      return parseColour(getComputedStyle(probe).color);
    };
    const surface = read("--color-surface");
    const accent = read("--color-accent");
    const accentSoft = read("--color-accent-soft");
    if (!surface || !accent || !accentSoft) return null;
    // Dark themes give the soft accent as a tint: the scene paints it over the surface.
    return { surface: surface.rgb, accent: over(accent, surface.rgb), accentSoft: over(accentSoft, surface.rgb) };
  } finally {
    probe.remove();
  }
}
