// The game's pure operations: create, act, pause, resize and advance in fixed sub-steps.
// None changes the record it is given; each returns the same record when nothing changes.
import { gameSpeed, spawnGroup } from "./game-spawn";
import { DEFAULT_SEED, GAME_WIDTH, GROUND, MIN_GAME_WIDTH, PLAYER_X, type GameMode, type GameObject, type GameState } from "./game-types";

const FIRST_SPAWN = 0.35;
/**
 * Negative is upward, since y grows towards the ground.
 */
const JUMP_VELOCITY = -610;
const GRAVITY = 1450;
/**
 * Bounds how far things move between two collision tests: at 220 units per second an object shifts
 * about 1.8 units, so nothing skips past the player.
 */
const MAX_STEP = 1 / 120;
const MAX_ADVANCE = 0.1;
/**
 * The player's drawing subtracts the remaining flash from its own literal 0.3 to float the reward
 * upward, so the two values must change together.
 */
const FLASH = 0.3;
/** Objects this far left of the stage's edge are dropped. */
const DROP_EDGE = -40;

/**
 * A width or seed that is not finite falls back to its default. The minimum width is applied
 * afterwards, so it holds for the default as well.
 */
export function createGame(mode: GameMode, seed: number = DEFAULT_SEED, viewportWidth: number = GAME_WIDTH): GameState {
  return {
    mode,
    phase: "ready",
    time: 0,
    distance: 0,
    y: 0,
    velocity: 0,
    viewportWidth: Math.max(Number.isFinite(viewportWidth) ? viewportWidth : GAME_WIDTH, MIN_GAME_WIDTH),
    score: 0,
    points: 0,
    caught: 0,
    missed: 0,
    combo: 0,
    treats: 0,
    objects: [],
    spawnIn: FIRST_SPAWN,
    seed: Number.isFinite(seed) ? seed >>> 0 : DEFAULT_SEED,
    nextId: 0,
    nextGroup: 0,
    flash: 0,
    lastReward: 0,
    recent: [],
    bag: [],
    pool: "",
  };
}

/** The player's one action: start, jump, resume or restart. */
export function gameAction(state: GameState): GameState {
  switch (state.phase) {
    case "paused":
      return { ...state, phase: "running" };
    case "ready":
    case "over":
      // A restart continues the generator's sequence instead of repeating the last game.
      return { ...createGame(state.mode, state.seed, state.viewportWidth), phase: "running" };
    // Changes the velocity alone; tick sees the negative value and lifts the player off.
    case "running":
      return state.y === 0 ? { ...state, velocity: JUMP_VELOCITY } : state;
  }
}

export function pauseGame(state: GameState): GameState {
  return state.phase === "running" ? { ...state, phase: "paused" } : state;
}

export function resizeGame(state: GameState, width: number): GameState {
  if (!Number.isFinite(width)) return state;
  const viewportWidth = Math.max(width, MIN_GAME_WIDTH);
  if (Math.abs(viewportWidth - state.viewportWidth) < 0.5) return state;
  // A running game is paused because the new width changes how much of the course ahead is
  // visible; other phases keep theirs.
  return { ...state, phase: state.phase === "running" ? "paused" : state.phase, viewportWidth };
}

/** Plays at most 0.1 s in sub-steps of at most 1/120 s, stopping at the step that ends the game. */
export function advanceGame(state: GameState, seconds: number): GameState {
  if (state.phase !== "running" || !Number.isFinite(seconds) || seconds <= 0) return state;
  let remaining = Math.min(seconds, MAX_ADVANCE);
  let next = state;
  // Repeated subtraction can leave a rounding remainder, and the small threshold keeps it from
  // becoming an extra step.
  while (remaining > 1e-8 && next.phase === "running") {
    const step = Math.min(remaining, MAX_STEP);
    next = tick(next, step);
    remaining -= step;
  }
  return next;
}

export function tick(state: GameState, dt: number): GameState {
  // The helpers below write straight into `next`, so every object and both variant lists are
  // copied first. Any new array or nested record in the state needs the same treatment.
  const next: GameState = { ...state, objects: state.objects.map((object) => ({ ...object })), recent: [...state.recent], bag: [...state.bag] };
  // Read before time advances, so the distance run and the shift of the objects use one speed
  // within a step.
  const speed = gameSpeed(state);
  next.time += dt;
  next.distance += speed * dt;
  next.flash = Math.max(0, next.flash - dt);

  // The velocity test is needed for take-off, when y is still 0.
  if (next.y < 0 || next.velocity < 0) {
    // Exact motion under constant gravity, whatever the step.
    next.y += next.velocity * dt + (GRAVITY / 2) * dt * dt;
    next.velocity += GRAVITY * dt;
    if (next.y >= 0) {
      next.y = 0;
      next.velocity = 0;
    }
  }

  next.spawnIn -= dt;
  // Runs after time and distance are updated and before the move, so a new group already shifts in
  // this tick.
  if (next.spawnIn <= 0) spawnGroup(next);

  for (const object of next.objects) {
    object.x -= speed * dt;
    if (object.motion) object.y = object.baseY + Math.sin(2.6 * (next.time - object.born)) * object.motion;
    // Resolved objects keep moving and stay listed until they leave the stage. A caught disc must
    // remain, because its partner looks for it when passing.
    if (object.resolved) continue;
    testObject(next, object);
    if (next.phase === "over") break;
  }

  next.objects = next.objects.filter((object) => object.x + object.width > DROP_EDGE);
  // Recomputed from the totals each tick, so rounding down never accumulates.
  next.score = (next.mode === "frisbee" ? 0 : Math.floor(next.distance / 12)) + next.points;
  return next;
}

/** The player's body box (stage units). */
export function playerBody(y: number) {
  return { left: PLAYER_X - 17, right: PLAYER_X + 17, top: GROUND + y - 60, bottom: GROUND + y - 5 };
}

/**
 * Obstacles and gaps are never marked resolved and are tested on each tick. Their x is a left
 * edge, while for discs and treats it is the centre.
 */
function testObject(state: GameState, object: GameObject) {
  const body = playerBody(state.y);
  if (object.kind === "obstacle") {
    const bottom = GROUND - object.altitude;
    const top = bottom - object.height;
    const hit = object.x < body.right && object.x + object.width > body.left && body.bottom > top + 2 && body.top < bottom - 2;
    if (hit) state.phase = "over";
    return;
  }
  if (object.kind === "gap") {
    const inside = object.x + 8 < PLAYER_X && object.x + object.width - 8 > PLAYER_X;
    if (inside && state.y >= -3 && state.velocity >= 0) state.phase = "over";
    return;
  }
  if (Math.abs(object.x - (PLAYER_X + 25)) < 30 && Math.abs(object.y - (GROUND + state.y - 58)) < 28) {
    collect(state, object);
  } else if (object.x < PLAYER_X - 22) {
    object.resolved = true;
    // A miss is judged once per group, by its last disc, and only when no disc of the group was
    // collected. A passed treat is just resolved and leaves the combo alone.
    const groupCaught = state.objects.some((other) => other.group === object.group && other.collected);
    if (object.kind === "disc" && object.last && !groupCaught) {
      state.missed += 1;
      state.combo = 0;
    }
  }
}

function collect(state: GameState, object: GameObject) {
  object.resolved = true;
  object.collected = true;
  state.flash = FLASH;
  let reward = object.value;
  if (object.kind === "disc") {
    state.caught += 1;
    state.combo += 1;
    // The combo already includes this catch: the third disc worth 10 earns 10 + 2 * 2 = 14, and
    // the bonus stops growing at 20.
    if (state.combo >= 3) reward += 2 * Math.min(10, state.combo - 1);
  } else {
    state.treats += 1;
  }
  state.points += reward;
  state.lastReward = reward;
}

export { gameSpeed, spawnGroup } from "./game-spawn";
