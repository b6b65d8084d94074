// Nothing is moved or cleaned before the confirmation click: the review opening, Cancel and
// Escape send no removal to the service; only the review's own button does, once.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StorageActivity, StorageEntry, StorageIndex } from "../../bridge/storage";
import { App } from "../frame/app";
import { blankViews, restoreViews } from "../frame/testing/blank-views";
import { settle, startupAnswers } from "../frame/testing/app-startup";
import { scriptedBridge, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import { privacyItemRecord } from "./testing/privacy-item";
import { MINIMUM_CLEANING_MS } from "./removal-flow";

const entry = (id: number, name: string, size: number): StorageEntry => ({
  id, parent: 0, name, path: `/h/${name}`, directory: false, size, allocated: size, modified: 0, identity: `1:${id}`, links: 1, trashable: true,
});
const root: StorageEntry = { ...entry(0, "", 5000), parent: null, path: "/h", name: "h", directory: true };
const largeIndex: StorageIndex = { generation: 4, mode: "large", includeHidden: false, root, entries: 3, errors: 0, skipped: 0, limited: false, elapsedMs: 5 };
const FILES = [entry(1, "film.mkv", 3000), entry(2, "disk.iso", 2000)];
const done = (kind: StorageActivity["kind"]): StorageActivity => ({ id: "r1", date: "2026-12-30T09:00:00Z", kind, items: 1, bytes: 3000, failures: 0, locations: [] });

let scripted: ScriptedBridge;

async function open(view: "large" | "privacy") {
  scripted = scriptedBridge(
    startupAnswers({
      storageState: { index: largeIndex, indexes: { large: largeIndex }, history: [], home: "/h" },
      storageLarge: { items: FILES, count: 2, categories: {} },
      storagePrivacyScan: [privacyItemRecord({ id: "h1", kind: "history", count: 12 })],
      storageCleanupIcon: null,
      storageTrash: done("large"),
      storagePrivacyClean: done("privacy"),
    }),
  );
  render(<App access={scripted.access} />);
  await settle();
  await act(async () => {
    fireEvent.click(document.querySelector(`.nav-entry[data-view="${view}"]`) as HTMLElement);
  });
  await settle();
  return document.querySelector(`[data-view-box="${view}"]`) as HTMLElement;
}

beforeEach(() => blankViews(["overview", "duplicates", "disk", "apps", "processes"]));
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  restoreViews();
});

async function click(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
  await settle();
}

const review = () => screen.queryByRole("dialog", { name: "Ready to let these go?" });

/**
 * Opens the review three times: it is closed by Cancel, then by Escape, and nothing reaches
 * `operation`; the third time the review's own button sends it once.
 */
async function confirmOnlyOnClick(operation: "storageTrash" | "storagePrivacyClean", openReview: () => Promise<void>, confirmName: string) {
  const sent = scripted.calls[operation];
  await openReview();
  expect(review()).not.toBeNull();
  expect(sent).not.toHaveBeenCalled();
  await click(within(review()!).getByRole("button", { name: "Cancel" }));
  expect(review()).toBeNull();
  expect(sent).not.toHaveBeenCalled();

  await openReview();
  await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
  await settle();
  expect(review()).toBeNull();
  expect(sent).not.toHaveBeenCalled();

  await openReview();
  // The cleaning stays on screen for a minimum time: the fake clock passes it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  await click(within(review()!).getByRole("button", { name: confirmName }));
  await act(async () => vi.advanceTimersByTimeAsync(MINIMUM_CLEANING_MS));
  await settle();
  expect(sent).toHaveBeenCalledTimes(1);
  return sent.mock.calls[0];
}

describe("a removal reaches the service only from the review's own button", () => {
  it("moves the selected large files to the Trash only after Move to Trash", async () => {
    const box = await open("large");
    await click(within(box).getByRole("checkbox", { name: "film.mkv" }));
    const openReview = () => click(within(within(box).getByRole("region", { name: "Batch actions" })).getByRole("button", { name: "Move selected items to Trash" }));
    expect(await confirmOnlyOnClick("storageTrash", openReview, "Move to Trash")).toEqual([{ generation: 4, ids: [1], kind: "large" }]);
  });

  it("cleans the selected privacy records only after Clean selected", async () => {
    const box = await open("privacy");
    await click(within(box).getByRole("checkbox", { name: "Browsing history" }));
    const openReview = () => click(within(within(box).getByRole("region", { name: "Batch actions" })).getByRole("button", { name: "Clean selected items" }));
    expect(await confirmOnlyOnClick("storagePrivacyClean", openReview, "Clean selected")).toEqual([{ ids: ["h1"], skipRunning: false }]);
  });
});
