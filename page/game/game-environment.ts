// Region, light and level that follow from the distance run, and the user's scenery choices.
import { regions, smooth, type GameEnvironment, type GameLight, type GameRegion } from "./game-types";

const SECTION = 1900;
const DAY_CYCLE = 11800;
const LEVEL_STEP = 1800;
/** Ends of day, dusk and night within one day cycle, in units. */
const LIGHT_ENDS: ReadonlyArray<[number, GameLight]> = [
  [3422, "day"],
  [5310, "dusk"],
  [8850, "night"],
];
const CHOSEN_NIGHT: Record<GameLight, number> = { day: 0, dusk: 0.48, night: 1, dawn: 0.23 };

export function gameEnvironment(distance: number): GameEnvironment {
  const route = Number.isFinite(distance) ? Math.max(0, distance) : 0;
  const section = route / SECTION;
  const index = Math.floor(section) % regions.length;
  const blend = smooth((section - Math.floor(section) - 0.82) / 0.18);
  const within = route % DAY_CYCLE;
  const cycle = within / DAY_CYCLE;
  const night = smooth((cycle - 0.29) / 0.16) * (1 - smooth((cycle - 0.75) / 0.2));
  const light = LIGHT_ENDS.find(([end]) => within < end)?.[1] ?? "dawn";
  return {
    region: regions[index],
    next: regions[(index + 1) % regions.length],
    blend,
    night,
    light,
    level: Math.min(6, 1 + Math.floor(route / LEVEL_STEP)),
  };
}

export type RegionChoice = "auto" | GameRegion;
export type LightChoice = "auto" | GameLight;

export function resolveGameEnvironment(distance: number, region: RegionChoice = "auto", light: LightChoice = "auto"): GameEnvironment {
  const environment = gameEnvironment(distance);
  if (region !== "auto") Object.assign(environment, { region, next: region, blend: 0 });
  if (light !== "auto") Object.assign(environment, { light, night: CHOSEN_NIGHT[light] });
  return environment;
}

/** The region the "auto" option names: the next one once the scenery is past half-way into it. */
export function shownRegion(environment: GameEnvironment): GameRegion {
  return environment.blend > 0.5 ? environment.next : environment.region;
}
