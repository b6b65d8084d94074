// The game's records and fixed values. Stage units: x grows to the right, y downward; the
// stage is `viewportWidth` wide and 290 high, the ground line at y 244.

export const gameModes = ["runner", "frisbee", "pond"] as const;
export type GameMode = (typeof gameModes)[number];

export const regions = ["meadow", "forest", "river", "village"] as const;
export type GameRegion = (typeof regions)[number];

export const gameLights = ["day", "dusk", "night", "dawn"] as const;
export type GameLight = (typeof gameLights)[number];

export const GAME_WIDTH = 800;
export const GAME_HEIGHT = 290;
export const GROUND = 244;
export const PLAYER_X = 160;
export const MIN_GAME_WIDTH = 480;
export const DEFAULT_SEED = 20261127;

export type GamePhase = "ready" | "running" | "paused" | "over";
export type GameObjectKind = "obstacle" | "gap" | "disc" | "bone";

export interface GameObject {
  id: number;
  group: number;
  kind: GameObjectKind;
  variant: string;
  /** Obstacles and gaps: the left edge; discs and treats: the centre. */
  x: number;
  width: number;
  height: number;
  /** Discs and treats: the centre's y; 0 for obstacles and gaps. */
  y: number;
  baseY: number;
  /** Obstacles: height of the bottom above the ground (birds). */
  altitude: number;
  motion: number;
  value: number;
  /** Whether letting it pass uncaught can count a miss. */
  last: boolean;
  resolved: boolean;
  collected: boolean;
  born: number;
}

export interface GameState {
  mode: GameMode;
  phase: GamePhase;
  time: number;
  distance: number;
  /** 0 on the ground, negative in the air. */
  y: number;
  /** Negative upward. */
  velocity: number;
  viewportWidth: number;
  score: number;
  points: number;
  caught: number;
  missed: number;
  combo: number;
  treats: number;
  objects: GameObject[];
  spawnIn: number;
  /** The generator's whole state, an unsigned 32-bit number. */
  seed: number;
  nextId: number;
  nextGroup: number;
  flash: number;
  lastReward: number;
  recent: string[];
  bag: string[];
  pool: string;
}

export interface GameEnvironment {
  region: GameRegion;
  next: GameRegion;
  blend: number;
  night: number;
  light: GameLight;
  level: number;
}

export function clamp(value: number, low = 0, high = 1): number {
  return Math.min(high, Math.max(low, value));
}

/** Smoothstep of the value clamped to 0..1. */
export function smooth(value: number): number {
  const x = clamp(value);
  return x * x * (3 - 2 * x);
}
