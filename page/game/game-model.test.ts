/*
 * Checks the game's rules by running the real generator, spawner, stepping and environment code
 * together, with no mocks. Most cases build a running state, place one object by hand and advance
 * a tiny step, then read the phase, counters or object flags of the returned record. Positions are
 * chosen just either side of a limit, so a changed margin, speed or constant shows up as a flipped
 * outcome. Identity checks with toBe matter as much as equality: operations that change nothing
 * must hand back the very same record.
 */
import { describe, expect, it } from "vitest";
import { gameEnvironment, resolveGameEnvironment } from "./game-environment";
import { advanceGame, createGame, gameAction, pauseGame, resizeGame, tick } from "./game-model";
import { choose, random } from "./game-random";
import { addObject, runnerVariants, spawnGroup } from "./game-spawn";
import type { GameMode, GameObject, GameState } from "./game-types";

/**
 * Goes through gameAction rather than setting the phase by hand, so the state is exactly what a
 * first press produces.
 */
const running = (mode: GameMode = "runner", seed = 7): GameState => gameAction(createGame(mode, seed));

/** A running game with one object placed and no spawn due, the player at the given height. */
function scene(mode: GameMode, object: Partial<GameObject> & Pick<GameObject, "kind" | "variant" | "x" | "width">, height = 0): GameState {
  // Ten seconds to the next spawn outlasts these short advances, so the placed object stays alone.
  // Height counts upward while y counts downward, hence the minus sign.
  const state = { ...running(mode), spawnIn: 10, y: -height, velocity: 0 };
  // addObject writes into the state it is given, which is fine here because the spread above made
  // a fresh record. Its object list is still the one from running(), but that state is used
  // nowhere else.
  addObject(state, object.group ?? 0, object.kind, object.variant, object.x, object.width, object.height ?? 0, object.y ?? 0, object.altitude ?? 0, 0, object.value ?? 0, object.last ?? true);
  return state;
}

describe("the generator", () => {
  // The seeds include both ends of the 32-bit range. From seed 0 the first draw leaves 1013904223
  // in the state and returns that over 2 ** 32, about 0.236.
  it.each([0, 1, 20261127, 2 ** 31, 2 ** 32 - 1])("follows the 32-bit congruence from seed %d", (seed) => {
    const state = createGame("runner", seed);
    let expected = BigInt(seed);
    for (let draw = 0; draw < 5; draw += 1) {
      // BigInt keeps the expected sequence exact and independent of the number arithmetic under
      // test.
      expected = (expected * 1664525n + 1013904223n) % 2n ** 32n;
      const value = random(state);
      expect(state.seed).toBe(Number(expected));
      expect(value).toBe(Number(expected) / 2 ** 32);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
  });

  // The unsigned shift wraps instead of rejecting: -1 becomes 4294967295, and 2 ** 32 + 5 becomes
  // 5.
  it("keeps seeds as unsigned 32-bit values and widths of at least 480", () => {
    expect(createGame("pond", -1).seed).toBe(4294967295);
    expect(createGame("pond", 2 ** 32 + 5).seed).toBe(5);
    expect(createGame("pond", 1, 300).viewportWidth).toBe(480);
    expect(createGame("pond").seed).toBe(20261127);
  });

  // A press every 40 frames comes each 0.67 s, less than the 0.84 s of a jump, so the script mixes
  // the start, jumps, presses ignored in mid-air and restarts after a loss. Every frame is
  // compared for equal seeds, not just the last.
  it("plays the same game from the same seed and actions, and another from another seed", () => {
    const play = (seed: number) => {
      let state = createGame("runner", seed, 900);
      const states: GameState[] = [];
      for (let frame = 0; frame < 900; frame += 1) {
        if (frame % 40 === 0) state = gameAction(state);
        state = advanceGame(state, 1 / 60);
        states.push(state);
      }
      return states;
    };
    expect(play(42)).toEqual(play(42));
    expect(play(42).at(-1)).not.toEqual(play(43).at(-1));
  });
});

describe("actions, pausing and resizing", () => {
  it("starts a ready game from its own seed and width, and restarts an over game where the generator stands", () => {
    const ready = createGame("frisbee", 99, 640);
    const started = gameAction(ready);
    expect(started).toMatchObject({ phase: "running", seed: 99, viewportWidth: 640, mode: "frisbee" });
    // Seed 1234 stands for a generator that has moved on from 99 during play. The restart must
    // begin from 1234, keep mode and width, and drop the score of 50.
    const over = { ...started, phase: "over" as const, seed: 1234, score: 50, objects: started.objects };
    expect(gameAction(over)).toEqual({ ...createGame("frisbee", 1234, 640), phase: "running" });
  });

  // The press sets only the velocity; y stays 0 until the next tick moves the player. In the air
  // the same record comes back, so a second press cannot boost a jump.
  it("jumps only from the ground", () => {
    const ground = running();
    expect(gameAction(ground)).toEqual({ ...ground, velocity: -610 });
    const air = { ...ground, y: -20, velocity: -100 };
    expect(gameAction(air)).toBe(air);
  });

  // Pausing touches nothing but the phase, which is why resuming gives a record equal to the one
  // before the pause.
  it("pauses only a running game and resumes where it stopped", () => {
    const state = advanceGame(running(), 0.05);
    const paused = pauseGame(state);
    expect(paused).toEqual({ ...state, phase: "paused" });
    expect(pauseGame(paused)).toBe(paused);
    expect(advanceGame(paused, 0.05)).toBe(paused);
    expect(gameAction(paused)).toEqual(state);
  });

  // The stage starts 800 units wide. A change under 0.5 is ignored, while exactly 0.5 counts as a
  // resize and pauses the game. A width of 100 is first raised to 480 and then compared.
  it.each([
    ["0.4 units", 800.4, "same"],
    ["-0.4 units", 799.6, "same"],
    ["not a number", Number.NaN, "same"],
    ["infinity", Infinity, "same"],
    ["0.5 units", 800.5, "paused"],
    ["a narrow width", 100, "paused"],
  ] as const)("a resize by %s", (_name, width, outcome) => {
    const state = running();
    const resized = resizeGame(state, width);
    if (outcome === "same") expect(resized).toBe(state);
    else expect(resized).toEqual({ ...state, phase: "paused", viewportWidth: Math.max(480, width) });
  });
});

describe("advancing", () => {
  // Of the 0.25 s asked for, 0.15 s is dropped rather than carried over.
  it("spends at most 0.1 s per advance in sub-steps of at most 1/120 s", () => {
    const state = running();
    const next = advanceGame(state, 0.25);
    expect(next.time).toBeCloseTo(0.1, 12);
    // Twelve full sub-steps: the frame's distance is 12 steps of 1/120 s at the rising speed.
    let expected = 0;
    // Each sub-step moves at the speed held before its own time is added, so step 0 uses exactly
    // 220. The sum is about 22.008 units, against 22 at a constant speed.
    for (let step = 0; step < 12; step += 1) expected += (220 + 1.65 * (step / 120)) / 120;
    expect(next.distance).toBeCloseTo(expected, 9);
    expect(advanceGame(state, 0.004).time).toBeCloseTo(0.004, 12);
  });

  it.each([0, -1, Number.NaN, Infinity])("changes nothing for %s seconds", (seconds) => {
    const state = running();
    expect(advanceGame(state, seconds)).toBe(state);
  });

  it("stops at the sub-step that ends the game", () => {
    // 220 units per second move an object 1.8333 units per sub-step: its edge crosses 177 in the third.
    const state = scene("runner", { kind: "obstacle", variant: "stump", x: 177 + (220 / 120) * 2.5, width: 32, height: 32 });
    // Only 3 of the 12 available sub-steps are played; the rest of the 0.1 s is discarded once the
    // phase is over.
    const next = advanceGame(state, 0.1);
    expect(next.phase).toBe("over");
    expect(next.time).toBeCloseTo(3 / 120, 12);
  });

  // The disc is within reach, so this tick makes a catch and writes to counters and object flags.
  // A shallow copy of the state would let those object writes leak into the original, which the
  // deep clone would reveal.
  it("never changes the record it is given", () => {
    const state = scene("frisbee", { kind: "disc", variant: "skim", x: 185, width: 38, height: 14, y: 190, value: 10 });
    const copy = structuredClone(state);
    tick(state, 1 / 120);
    expect(state).toEqual(copy);
  });

  // The figures follow from the constants: 2 * 610 / 1450 is 0.841 s in the air, and 610² / (2 *
  // 1450) is 128.3 units high. The top is compared loosely, within half a unit, because it is only
  // sampled at frame ends.
  it("lands a jump after 0.84 s at a top of 128.3 units, whatever the frame rate", () => {
    for (const frame of [1 / 30, 1 / 144]) {
      let state = { ...gameAction(running()), spawnIn: 10 };
      let top = 0;
      let airborne = 0;
      while (state.time < 1) {
        state = advanceGame(state, frame);
        top = Math.min(top, state.y);
        if (state.y < 0) airborne = state.time;
      }
      expect(top).toBeCloseTo(-128.3, 0);
      expect(airborne).toBeGreaterThan(0.82);
      expect(airborne).toBeLessThan(0.845);
    }
  });
});

describe("collisions and collection", () => {
  // One microsecond runs the collision test once while moving objects only about 0.0002 units, so
  // the table positions can sit very close to a limit.
  const hit = (state: GameState) => tick(state, 1e-6);

  // The body spans 5 to 60 units above the feet and the bird 112 to 132 above the ground. With 2
  // units of tolerance at each edge, heights between 54 and 125 collide: 54 + 60 = 114 and 125 + 5
  // = 130.
  it.each([
    ["on the ground", 0, "running"],
    ["53.9 up", 53.9, "running"],
    ["54.1 up", 54.1, "over"],
    ["124.9 up", 124.9, "over"],
    ["125.1 up", 125.1, "running"],
  ])("a high bird with the player %s", (_name, height, phase) => {
    expect(hit(scene("runner", { kind: "obstacle", variant: "bird-high", x: 150, width: 48, height: 20, altitude: 112 }, height)).phase).toBe(phase);
  });

  // The body covers x from 143 to 177. Merely meeting an edge is no hit, so a stump ending at 143
  // lets the game go on.
  it.each([
    ["left of the body", 143 - 32, "running"],
    ["touching the body's left edge", 143 - 31.9, "over"],
    ["touching the body's right edge", 176.9, "over"],
    ["right of the body", 177.01, "running"],
  ])("a stump %s", (_name, x, phase) => {
    expect(hit(scene("runner", { kind: "obstacle", variant: "stump", x, width: 32, height: 32 })).phase).toBe(phase);
  });

  // Only the player's centre, x = 160, counts, and 8 units at each edge are forgiven. For a width
  // of 80 the left edge must lie between 88 and 152. A player up to 3 units high still falls in
  // unless moving upward.
  it.each([
    ["the player over the middle, on the ground", 120, 0, 0, "over"],
    ["the player 8 units inside the left edge", 152.01, 0, 0, "running"],
    ["the player 8.1 units inside the right edge", 160 - 80 + 8.1, 0, 0, "over"],
    ["the player 3 units up and falling", 120, 3, 10, "over"],
    ["the player 3.1 units up", 120, 3.1, 10, "running"],
    ["the player rising out of it", 120, 1, -50, "running"],
  ])("a gap with %s", (_name, x, height, velocity, phase) => {
    // Velocity is set after scene() because scene() resets it to 0.
    const state = { ...scene("pond", { kind: "gap", variant: "stream", x, width: 80 }, height), velocity };
    expect(hit(state).phase).toBe(phase);
  });

  // A disc is caught within 28 units of a point 58 above the feet, at y = 186 on the ground. A
  // disc at 139 is 47 too high there, and comes into reach between 19 and 75 units up.
  it.each([
    ["skim on the ground", 190, 0, true],
    ["flat on the ground", 139, 0, false],
    ["flat 18.9 up", 139, 18.9, false],
    ["flat 19.1 up", 139, 19.1, true],
    ["flat 74.9 up", 139, 74.9, true],
    ["flat 75.1 up", 139, 75.1, false],
  ])("a disc %s", (_name, y, height, caught) => {
    const next = hit(scene("frisbee", { kind: "disc", variant: "flat", x: 185, width: 38, height: 14, y, value: 10 }, height));
    expect(next.caught).toBe(caught ? 1 : 0);
    expect(next.objects[0].collected).toBe(caught);
    expect(next.flash).toBeCloseTo(caught ? 0.3 : 0, 5);
  });

  // The rows bracket both changes in the rule: the bonus starts with the third catch, and from the
  // eleventh on it stays at 20.
  it.each([
    [1, 10],
    [2, 10],
    [3, 14],
    [4, 16],
    [10, 28],
    [11, 30],
    [25, 30],
  ])("a catch that makes a combo of %d earns %d", (combo, reward) => {
    // The catch itself adds one to the combo before the reward is worked out, so the state starts
    // one short.
    const state = { ...scene("frisbee", { kind: "disc", variant: "skim", x: 185, width: 38, height: 14, y: 190, value: 10 }), combo: combo - 1 };
    const next = hit(state);
    expect(next).toMatchObject({ combo, lastReward: reward, points: reward, score: reward });
  });

  // Objects count as passed left of x = 138. Without a catch both discs pass in the first tick,
  // but only the one marked last may count the miss. With a catch, the first disc is collected
  // before the second is tested, so the group is already saved.
  it("counts one miss for a pair that both pass, none when either was caught", () => {
    const pair = (catchFirst: boolean) => {
      const state = { ...running("frisbee"), spawnIn: 10, combo: 4 };
      addObject(state, 3, "disc", "pair", 137, 38, 14, catchFirst ? 190 : 130, 0, 0, 10, false);
      addObject(state, 3, "disc", "pair", 137.5, 38, 14, 87, 0, 0, 10, true);
      if (catchFirst) state.objects[0].x = 185;
      let next = hit(state);
      // A second tick further left proves that resolved discs are not counted again.
      next = { ...next, objects: next.objects.map((object) => ({ ...object, x: 130 })) };
      return hit(next);
    };
    expect(pair(false)).toMatchObject({ missed: 1, combo: 0, caught: 0 });
    expect(pair(true)).toMatchObject({ missed: 0, combo: 5, caught: 1 });
  });

  it("takes a treat for five points and never counts a passed one as a miss", () => {
    const taken = hit(scene("runner", { kind: "bone", variant: "bone", x: 185, width: 20, height: 18, y: 186, value: 5 }));
    expect(taken).toMatchObject({ treats: 1, points: 5, lastReward: 5 });
    const passed = hit(scene("runner", { kind: "bone", variant: "bone", x: 137, width: 20, height: 18, y: 141, value: 5 }));
    expect(passed).toMatchObject({ treats: 0, missed: 0 });
    expect(passed.objects[0].resolved).toBe(true);
  });

  // The runner sits a hair below 1200 units and crosses it in this tick; 1200 / 12 gives 100. In
  // frisbee the 5000 units add nothing to the 37 points.
  it("scores distance in runner and only points in frisbee", () => {
    const runner = { ...running("runner"), spawnIn: 1e9, distance: 1200 - 1e-9 };
    expect(tick(runner, 1e-6).score).toBe(100);
    const frisbee = { ...running("frisbee"), spawnIn: 1e9, distance: 5000, points: 37 };
    expect(tick(frisbee, 1e-6).score).toBe(37);
  });

  // The right edge decides: -59.9 + 20 is -39.9, just inside the limit. A full sub-step moves the
  // treat about 1.83 units further and removes it. Both ticks start from the same unchanged state.
  it("drops objects 40 units past the left edge", () => {
    const state = scene("runner", { kind: "bone", variant: "bone", x: -59.9, width: 20, height: 18, y: 141 });
    state.objects[0].resolved = true;
    expect(tick(state, 1e-6).objects).toHaveLength(1);
    expect(tick(state, 1 / 120).objects).toHaveLength(0);
  });
});

describe("spawning", () => {
  it("spawns the first group 0.35 s in, beyond the right edge", () => {
    let state = running("runner", 5);
    while (state.time < 0.34) state = advanceGame(state, 0.02);
    expect(state.objects).toHaveLength(0);
    state = advanceGame(state, 0.02);
    expect(state.objects[0]).toMatchObject({ kind: "obstacle", group: 0, id: 0 });
    expect(state.objects[0].x).toBeGreaterThan(state.viewportWidth);
    expect(["stump", "rocks", "cones"]).toContain(state.objects[0].variant);
  });

  // Nothing ticks between spawns, so the groups pile up to the right and each must clear the one
  // before. The spacing is 0.96 s of travel at 330 units per second, 316.8 units, measured from
  // the last object that is not a treat.
  it.each(["runner", "frisbee", "pond"] as const)("keeps %s groups apart and gives odd runner groups a treat", (mode) => {
    const state = { ...running(mode, 11), distance: 20000, time: 80 };
    for (let group = 0; group < 40; group += 1) {
      const before = state.objects.filter((object) => object.kind !== "bone");
      // The leading 0 covers the first group, when there are no earlier objects and Math.max would
      // give -Infinity.
      const edge = Math.max(0, ...before.map((object) => object.x + object.width));
      spawnGroup(state);
      const added = state.objects.filter((object) => object.group === group);
      const first = added.find((object) => object.kind !== "bone")!;
      expect(first.x).toBeCloseTo(Math.max(state.viewportWidth + 45, edge + 0.96 * 330), 9);
      expect(state.spawnIn).toBeGreaterThan(0.95);
      if (mode === "pond") expect(added.filter((object) => object.kind === "bone")).toHaveLength(1);
      if (mode === "runner" && group % 2 === 1 && first.variant !== "bird-high") expect(added.some((object) => object.kind === "bone")).toBe(true);
      if (mode === "runner" && first.variant === "bird-high") expect(added).toHaveLength(1);
    }
  });

  // The first limit is exclusive: at exactly 950 units the pool still holds three variants, one
  // unit later seven.
  it.each([
    [950, ["stump", "rocks", "cones"]],
    [951, ["stump", "rocks", "cones", "hedge", "hurdle", "double-log", "ball"]],
    [2801, ["stump", "rocks", "cones", "hedge", "hurdle", "double-log", "ball", "bird-low"]],
    [9001, ["stump", "rocks", "cones", "hedge", "hurdle", "double-log", "ball", "bird-low", "bird-high", "triple-log"]],
  ])("the runner's pool at %d units", (distance, pool) => {
    expect(runnerVariants(distance)).toEqual(pool);
  });

  // The pool string is the variants joined with bars. When it no longer matches the list passed
  // in, the bag is refilled even though picks remain in it.
  it("offers the one variant outside the last two picks when the bag refills, and refills at once for a grown pool", () => {
    const state = createGame("pond", 3);
    Object.assign(state, { recent: ["a", "b"], bag: [], pool: "a|b|c" });
    expect(choose(state, ["a", "b", "c"])).toBe("c");
    expect(state.bag).toEqual(["a", "b"]);
    // recent is now b, c: the grown pool refills the bag and avoids both.
    expect(["a", "d"]).toContain(choose(state, ["a", "b", "c", "d"]));
    expect(state).toMatchObject({ pool: "a|b|c|d" });
    expect(state.bag).toHaveLength(3);
    // Each variant comes once per bag.
    const picks = new Set<string>();
    Object.assign(state, { recent: [], bag: [], pool: "" });
    for (let pick = 0; pick < 5; pick += 1) picks.add(choose(state, ["v", "w", "x", "y", "z"]));
    expect(picks.size).toBe(5);
  });
});

// Rows sit on the edges of the cycles: 1800 units per level, 1900 per region, 11800 per day. After
// four regions, at 7600 units, the first one returns, while the level stops at 6.
describe("the environment", () => {
  it.each([
    [0, { level: 1, region: "meadow", next: "forest", light: "day", blend: 0, night: 0 }],
    [1799, { level: 1 }],
    [1800, { level: 2 }],
    [1900, { region: "forest", next: "river", blend: 0 }],
    [1557, { blend: 0 }],
    [7599.99, { region: "village", next: "meadow" }],
    [7600, { region: "meadow" }],
    [9000, { level: 6 }],
    [50000, { level: 6 }],
    [3421, { light: "day" }],
    [3422, { light: "dusk" }],
    [5310, { light: "night", night: 1 }],
    [8849, { light: "night", night: 1 }],
    [8850, { light: "dawn" }],
    [11800, { light: "day", night: 0 }],
    [-50, { level: 1, region: "meadow", light: "day" }],
  ])("at %d units", (distance, expected) => {
    expect(gameEnvironment(distance)).toMatchObject(expected);
  });

  // At 0.91 of a section the blend is half done: (0.91 - 0.82) / 0.18 = 0.5.
  it("blends into the next region over the last 18% of a section", () => {
    expect(gameEnvironment(1900 * 0.91).blend).toBeCloseTo(0.5, 9);
    expect(gameEnvironment(1899.999).blend).toBeCloseTo(1, 4);
  });

  // At 1729 units the automatic scenery would be half-way through a blend, so the expected blend
  // of 0 shows that a chosen region suppresses the transition too. The level still follows
  // distance: 4000 / 1800 is 2.2, which gives level 3.
  it("applies chosen scenery and light but never the level", () => {
    expect(resolveGameEnvironment(1729, "village", "dusk")).toEqual({ region: "village", next: "village", blend: 0, night: 0.48, light: "dusk", level: 1 });
    expect(resolveGameEnvironment(4000, "auto", "dawn")).toMatchObject({ region: "river", light: "dawn", night: 0.23, level: 3 });
    expect(resolveGameEnvironment(4000)).toEqual(gameEnvironment(4000));
  });
});
