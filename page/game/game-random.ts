// The game's seeded 32-bit generator and the shuffle bag that picks variants.
import type { GameState } from "./game-types";

/** One draw from the state's linear congruential generator, from 0 up to but excluding 1. */
export function random(state: GameState): number {
  state.seed = (Math.imul(state.seed, 1664525) + 1013904223) >>> 0;
  return state.seed / 4294967296;
}

export function freshSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/**
 * Picks a variant from the pool: each comes once per bag, and one of the last two picks is
 * avoided while another remains, also across a refill.
 */
export function choose(state: GameState, pool: readonly string[]): string {
  const signature = pool.join("|");
  if (signature !== state.pool || state.bag.length === 0) {
    state.bag = [...pool];
    state.pool = signature;
  }
  const fresh = state.bag.filter((variant) => !state.recent.includes(variant));
  const candidates = fresh.length > 0 ? fresh : state.bag;
  // The draw is made even for a single candidate, so the sequence does not depend on the bag.
  const pick = candidates[Math.floor(random(state) * candidates.length)];
  const at = state.bag.indexOf(pick);
  state.bag = [...state.bag.slice(0, at), ...state.bag.slice(at + 1)];
  state.recent = [...state.recent, pick].slice(-2);
  return pick;
}
