/*
 * Runs cleanupProgress on tables of progress events and checks the numbers, the path and the
 * sentence key it returns. The first table feeds one review of 4 items with different events; the
 * second varies the removal kind, once with no event and once with a queued one. Two small
 * builders supply defaults, so a row states just what differs.
 */
import { describe, expect, it } from "vitest";
import type { StorageProgress } from "../../bridge/storage";
import { cleanupProgress } from "./cleanup-progress";
import type { RemovalKind } from "./workspace-state";

const review = (kind: RemovalKind = "large", count = 4) => ({ kind, count, names: ["/h/a", "/h/b"] });
/**
 * A patch without a total leaves it undefined, which makes the queued row take its 4 from the
 * review.
 */
const event = (patch: Partial<StorageProgress>): StorageProgress => ({ phase: "cleaning", entries: 0, elapsedMs: 0, ...patch });

describe("cleanupProgress", () => {
  it.each([
    { name: "before any cleaning event", progress: null, done: 0, total: 4, percent: 0, path: "/h/a" },
    { name: "3 of 4", progress: event({ entries: 3, total: 4, path: "/h/c" }), done: 3, total: 4, percent: 75, path: "/h/c" },
    { name: "more entries than the total", progress: event({ entries: 9, total: 4 }), done: 9, total: 4, percent: 100, path: "/h/a" },
    { name: "queued keeps 0 and the review's count", progress: event({ phase: "queued", entries: 5 }), done: 0, total: 4, percent: 0, path: "/h/a" },
  ])("$name", ({ progress, done, total, percent, path }) => {
    expect(cleanupProgress(review(), progress)).toMatchObject({ done, total, percent, path });
  });

  it.each([
    { kind: "privacy" as const, key: "cleaning.permanent" },
    { kind: "cleanup" as const, key: "cleaning.permanent" },
    { kind: "uninstall" as const, key: "apps.uninstalling" },
    { kind: "large" as const, key: "cleaning.trash" },
    { kind: "duplicates" as const, key: "cleaning.trash" },
    { kind: "analysis" as const, key: "cleaning.trash" },
  ])("a $kind review says $key", ({ kind, key }) => {
    expect(cleanupProgress(review(kind), null).sentenceKey).toBe(key);
    // Queued outranks the kind, so the rows all expect the same key here.
    expect(cleanupProgress(review(kind), event({ phase: "queued" })).sentenceKey).toBe("cleaning.queued");
  });
});
