// The best score of each mode, kept in the page's local storage. Storage failures never reach
// the user: an unreadable record reads as zeros and a failed write keeps the old record.
import { gameModes, type GameMode, type GameState } from "./game-types";

export type BestScores = Record<GameMode, number>;

export const bestKey = "palvane.scan-games.best.v1";
/** Kept by the product's former name; read when the current key holds nothing, never written. */
export const formerBestKey = "quorrel.scan-games.best.v1";

const zeros = (): BestScores => ({ runner: 0, frisbee: 0, pond: 0 });

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readBest(): BestScores {
  try {
    const store = storage();
    const text = store?.getItem(bestKey) || store?.getItem(formerBestKey) || "{}";
    const parsed: unknown = JSON.parse(text);
    const record = zeros();
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return record;
    for (const mode of gameModes) {
      const value = (parsed as Record<string, unknown>)[mode];
      if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) record[mode] = value;
    }
    return record;
  } catch {
    return zeros();
  }
}

/** Merges the state's score into the held record; writes and returns a new record only when a best rose. */
export function saveBest(state: GameState, held: BestScores): BestScores {
  const stored = readBest();
  const next = zeros();
  for (const mode of gameModes) {
    next[mode] = Math.max(held[mode] ?? 0, stored[mode] ?? 0, mode === state.mode ? state.score : 0);
  }
  if (gameModes.every((mode) => next[mode] === held[mode])) return held;
  try {
    storage()?.setItem(bestKey, JSON.stringify(next));
  } catch {
    // The view keeps showing the new best; the stored record stays as it was.
  }
  return next;
}
