/*
 * Renders game states to SVG and reads the result back through data attributes and class names.
 * States come from the game model, with objects added by the spawner's own function, so the
 * drawing is checked against the records the game really uses. The first group covers scenery: how
 * much is drawn for a width, region blending, day and night, and reduced motion. The second covers
 * objects, their removal once resolved, and the reward flash.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Drawing } from "./game-drawing";
import { gameEnvironment } from "./game-environment";
import { createGame, gameAction } from "./game-model";
import { addObject } from "./game-spawn";
import type { GameEnvironment, GameState } from "./game-types";

afterEach(cleanup);

/**
 * The environment follows from the state's distance, and the given fields replace single values,
 * so a test can set blend or night without travelling there. The layer lookup runs when called; a
 * missing layer gives null and fails the test at its first use.
 */
function draw(state: GameState, environment: Partial<GameEnvironment> = {}, reduced = false) {
  const { container } = render(<Drawing state={state} reduced={reduced} environment={{ ...gameEnvironment(state.distance), ...environment }} skyId="sky-test" />);
  const svg = container.querySelector("svg")!;
  const layer = (name: string) => svg.querySelector(`[data-layer="${name}"]`)!;
  return { svg, layer };
}

describe("the stage", () => {
  // The widths 1200 and 1201 straddle a boundary: two panorama tiles cover 1200, and one pixel
  // more needs a third, while stars, clouds and plants stay the same.
  it.each([
    [480, { stars: 5, clouds: 2, tiles: 2, plants: 5 }],
    [1200, { stars: 11, clouds: 3, tiles: 2, plants: 9 }],
    [1201, { stars: 11, clouds: 3, tiles: 3, plants: 9 }],
  ])("draws only what covers a width of %d", (width, counts) => {
    const { svg, layer } = draw(createGame("runner", 1, width));
    expect(svg.getAttribute("viewBox")).toBe(`0 0 ${width} 290`);
    expect(layer("night-sky").querySelectorAll(".game-star")).toHaveLength(counts.stars);
    expect(layer("clouds").querySelectorAll(".game-cloud-tile")).toHaveLength(counts.clouds);
    expect(layer("near").querySelector(".game-region")!.children).toHaveLength(counts.tiles);
    expect(layer("far").querySelector(".game-region")!.children).toHaveLength(counts.tiles);
    expect(layer("plants").querySelectorAll(".game-plant")).toHaveLength(counts.plants);
  });

  // The lists are compared whole, so a region with no share must be absent rather than drawn at
  // opacity 0. Reduced motion keeps the current region at full strength instead of a half-mixed
  // picture.
  it.each([
    ["no blend", { blend: 0 }, false, [["meadow", "1"]]],
    ["half a blend", { blend: 0.5 }, false, [["meadow", "0.5"], ["forest", "0.5"]]],
    ["a full blend", { blend: 1 }, false, [["forest", "1"]]],
    ["half a blend under reduced motion", { blend: 0.5 }, true, [["meadow", "1"]]],
  ] as const)("draws each panorama layer's regions with %s", (_name, environment, reduced, regions) => {
    const { layer } = draw(createGame("runner"), environment, reduced);
    // The far and near layers must blend alike, or the two depths would show different regions.
    for (const name of ["far", "near"]) {
      const groups = [...layer(name).querySelectorAll(".game-region")].map((group) => [group.getAttribute("data-region"), group.getAttribute("opacity")]);
      expect(groups).toEqual(regions);
    }
  });

  // Both layers stay in the drawing at either time; the hidden one has opacity 0.
  it.each([
    ["day", 0, "0.4", "0"],
    ["night", 1, "0", "0.7"],
  ])("shows the sun and the night sky by %s", (_name, night, sun, moon) => {
    const { layer } = draw(createGame("runner"), { night });
    expect(layer("sun").getAttribute("opacity")).toBe(sun);
    expect(layer("night-sky").getAttribute("opacity")).toBe(moon);
  });

  it("holds the scenery still under reduced motion", () => {
    const state = { ...gameAction(createGame("runner")), distance: 700, time: 3 };
    const moving = draw(state).layer("clouds").querySelector(".game-cloud-tile")!.getAttribute("transform");
    cleanup();
    const still = draw(state, {}, true).layer("clouds").querySelector(".game-cloud-tile")!.getAttribute("transform");
    // Clouds move at 0.12 of the distance, so 700 gives about 84 to the left. The expected text
    // repeats the multiplication so that it rounds as the drawing does.
    expect(moving).toBe(`translate(${-(0.12 * 700)} 0)`);
    expect(still).toBe("translate(0 0)");
  });
});

describe("objects and player", () => {
  it.each([
    ["runner", ["stump", "rocks"]],
    ["frisbee", ["loft", "pair"]],
    ["pond", ["bridge"]],
  ] as const)("shows the %s samples while ready and only the game's objects after the first action", (mode, variants) => {
    const ready = createGame(mode);
    const { svg } = draw(ready);
    // Samples are compared in drawing order, so reordering them breaks this test.
    expect([...svg.querySelectorAll(".game-objects [data-variant]")].map((node) => node.getAttribute("data-variant"))).toEqual(variants);
    cleanup();
    // Counts any child at all, so an object drawn without a variant attribute would be noticed
    // too.
    expect(draw(gameAction(ready)).svg.querySelectorAll(".game-objects > *")).toHaveLength(0);
  });

  it("draws nothing of a resolved disc or treat, and a rising flash for a reward", () => {
    // The flash needs both values: the time left decides whether it shows, the last reward gives
    // its text.
    const state = { ...gameAction(createGame("runner")), flash: 0.3, lastReward: 5 };
    addObject(state, 0, "bone", "bone", 300, 20, 18, 141, 0, 0, 5);
    addObject(state, 1, "disc", "flat", 400, 38, 14, 139, 0, 0, 10);
    addObject(state, 2, "gap", "stones", 500, 48);
    // Indexes follow the order of adding: 0 is the bone and 1 the disc. The gap stays unresolved
    // and shows that the rest is still drawn.
    state.objects[0].resolved = true;
    state.objects[1].resolved = true;
    const { svg } = draw(state);
    expect(svg.querySelector(".game-bone")).toBeNull();
    expect(svg.querySelector(".game-disc")).toBeNull();
    const gap = svg.querySelector(".game-gap")!;
    // The gap writes position and width with one decimal, and its group is the 2 passed when it
    // was added.
    expect([gap.getAttribute("data-variant"), gap.getAttribute("data-x"), gap.getAttribute("data-width"), gap.getAttribute("data-group")]).toEqual(["stones", "500.0", "48.0", "2"]);
    const flash = svg.querySelector(".game-flash")!;
    expect(flash.textContent).toBe("+5");
    expect(flash.getAttribute("transform")).toBe("translate(58 -91)");
    cleanup();
    // With the flash at 0 the text goes, although the last reward is still 5.
    expect(draw({ ...state, flash: 0 }).svg.querySelector(".game-flash")).toBeNull();
  });

  it("marks obstacles and discs with their state", () => {
    const state = gameAction(createGame("runner"));
    // A bird takes its height above ground from the last argument, 112, and leaves the y argument
    // at 0; the disc below does the reverse, with y 137 and a motion of 19.
    addObject(state, 0, "obstacle", "bird-high", 321.25, 48, 20, 0, 112);
    addObject(state, 1, "disc", "wave", 410, 38, 14, 137, 0, 19, 10);
    const { svg } = draw(state);
    const bird = svg.querySelector(".game-obstacle")!;
    // The transform keeps the fraction 321.25 unrounded, so movement stays smooth.
    expect(bird.getAttribute("transform")).toBe("translate(321.25 132)");
    expect([bird.getAttribute("data-variant"), bird.getAttribute("data-width"), bird.getAttribute("data-height"), bird.getAttribute("data-altitude")]).toEqual(["bird-high", "48", "20", "112"]);
    const disc = svg.querySelector(".game-disc")!;
    // Just after adding, the disc's y equals its base y, since both come from the same argument.
    expect([disc.getAttribute("data-variant"), disc.getAttribute("data-y"), disc.getAttribute("data-base-y"), disc.getAttribute("data-motion")]).toEqual(["wave", "137.0", "137.0", "19"]);
  });
});
