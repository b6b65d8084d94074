// Spawning: one group of objects per call, each mode's variants and their sizes.
import { gameEnvironment } from "./game-environment";
import { choose, random } from "./game-random";
import { GROUND, type GameObjectKind, type GameState } from "./game-types";

/**
 * Rises from 220 by 1.65 per unit of time and stays at 330 once the time passes about 66.7.
 */
export function gameSpeed(state: GameState): number {
  return 220 + Math.min(110, 1.65 * state.time);
}

/** Obstacle sizes of the runner's variants: width, height, altitude. */
export const RUNNER_OBSTACLES: Readonly<Record<string, readonly [number, number, number]>> = {
  stump: [32, 32, 0],
  rocks: [62, 25, 0],
  cones: [76, 29, 0],
  hedge: [43, 48, 0],
  hurdle: [26, 59, 0],
  "double-log": [87, 33, 0],
  "triple-log": [116, 31, 0],
  ball: [35, 35, 0],
  "bird-low": [46, 21, 22],
  "bird-high": [48, 20, 112],
};

/** The runner's pool grows with the distance: beyond each threshold its variants join. */
const RUNNER_POOL_STEPS: ReadonlyArray<[number, readonly string[]]> = [
  [-Infinity, ["stump", "rocks", "cones"]],
  [950, ["hedge", "hurdle", "double-log", "ball"]],
  [2800, ["bird-low"]],
  [4500, ["bird-high"]],
  [9000, ["triple-log"]],
];

/**
 * The comparison is strict: at exactly 950 the pool still has three variants, just beyond it
 * seven. The first threshold of -Infinity keeps the pool from being empty. A longer pool also
 * changes the signature in choose, which then refills the bag at once.
 */
export function runnerVariants(distance: number): string[] {
  return RUNNER_POOL_STEPS.filter(([beyond]) => distance > beyond).flatMap(([, variants]) => variants);
}

/** Disc centre y, bobbing amplitude and value of each frisbee variant. */
export const FRISBEE_DISCS: Readonly<Record<string, readonly [number, number, number]>> = {
  flat: [139, 0, 10],
  skim: [190, 0, 10],
  loft: [104, 7, 15],
  wave: [137, 19, 10],
  pair: [130, 0, 10],
};
const FRISBEE_POOLS = [["flat", "skim", "loft"], ["flat", "skim", "loft", "wave", "pair"]] as const;
const POND_POOLS = [["stream", "stones", "bridge"], ["stream", "wide", "stones", "islands", "bridge"]] as const;
/** Single-gap pond variants: base width and the drawn extra. */
const POND_GAPS: Readonly<Record<string, readonly [number, number]>> = {
  stream: [78, 21],
  wide: [127, 18],
  bridge: [99, 12],
};

const TREAT = { width: 20, height: 18, value: 5 } as const;

/**
 * Appends one object and advances nextId, so ids stay unique within a state. The trailing defaults
 * suit a gap, which needs only x and width; baseY keeps the starting y apart from y.
 */
export function addObject(
  state: GameState,
  group: number,
  kind: GameObjectKind,
  variant: string,
  x: number,
  width: number,
  height = 0,
  y = 0,
  altitude = 0,
  motion = 0,
  value = 0,
  last = true,
): void {
  state.objects.push({
    id: state.nextId,
    group,
    kind,
    variant,
    x,
    width,
    height,
    y,
    baseY: y,
    altitude,
    motion,
    value,
    last,
    resolved: false,
    collected: false,
    born: state.time,
  });
  state.nextId += 1;
}

function addTreat(state: GameState, group: number, x: number, y: number) {
  addObject(state, group, "bone", "bone", x, TREAT.width, TREAT.height, y, 0, 0, TREAT.value);
}

/** Adds one group of the state's mode; changes the state in place. */
export function spawnGroup(state: GameState): void {
  const group = state.nextGroup;
  state.nextGroup += 1;
  const speed = gameSpeed(state);
  const level = gameEnvironment(state.distance).level;
  const rightmost = state.objects.reduce((edge, object) => (object.kind === "bone" ? edge : Math.max(edge, object.x + object.width)), 0);
  // The group starts at least 45 beyond the right edge, and at least 0.96 times the speed behind
  // the furthest object that is not a treat. With width 800, speed 220 and an edge at 700, that is
  // 911.2 rather than 845.
  const x = Math.max(state.viewportWidth + 45, rightmost + 0.96 * speed);
  // Each draw advances the shared seed, so adding, removing or reordering draws changes all later
  // groups of a given seed.
  let pause = 0.95 + 0.5 * random(state);
  let span: number;

  if (state.mode === "runner") {
    const variant = choose(state, runnerVariants(state.distance));
    const [width, height, altitude] = RUNNER_OBSTACLES[variant];
    addObject(state, group, "obstacle", variant, x, width, height, 0, altitude);
    span = width;
    // A high bird brings a longer pause and no treat. Otherwise an odd group gets a treat without
    // a draw, and an even one draws for it, with a chance of about 40 percent.
    if (variant === "bird-high") pause = 1.3 + 0.3 * random(state);
    else if (group % 2 === 1 || random(state) > 0.6) addTreat(state, group, x + width / 2, GROUND - 103);
  } else if (state.mode === "frisbee") {
    const variant = choose(state, FRISBEE_POOLS[level >= 2 ? 1 : 0]);
    const [y, motion, value] = FRISBEE_DISCS[variant];
    const pair = variant === "pair";
    addObject(state, group, "disc", variant, x, 38, 14, y, 0, motion, value, !pair);
    // The second disc flies 64 behind and 43 higher, at y 87. Only it is marked last, so a pair
    // can count at most one miss.
    if (pair) addObject(state, group, "disc", variant, x + 64, 38, 14, y - 43, 0, 0, 10, true);
    span = pair ? 64 : 38;
    pause = 1.05 + 0.55 * random(state);
  } else {
    const variant = choose(state, POND_POOLS[level >= 2 ? 1 : 0]);
    if (variant === "stones") {
      addObject(state, group, "gap", variant, x, 48);
      addObject(state, group, "gap", variant, x + 87, 48);
      span = 135;
    } else if (variant === "islands") {
      // The land between the two gaps grows with the speed, from 254.2 at 220 to 348.8 at 330.
      const land = 0.86 * speed + 65;
      addObject(state, group, "gap", variant, x, 69);
      addObject(state, group, "gap", variant, x + 69 + land, 82);
      span = 151 + land;
    } else {
      const [base, extra] = POND_GAPS[variant];
      const width = base + extra * random(state);
      addObject(state, group, "gap", variant, x, width);
      span = width;
    }
    addTreat(state, group, x + 30, GROUND - 112);
    pause = 0.95 + 0.5 * random(state);
  }
  // The wait covers the group's own length at the current speed plus the pause: a span of 135 at
  // speed 220 adds about 0.61.
  state.spawnIn = span / speed + pause;
}
