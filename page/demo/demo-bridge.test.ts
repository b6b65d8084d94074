/*
 * Drives the demo bridge as the page would, through its public operations, with the clock faked at
 * a fixed time. Each test gets a new bridge over new data, because removals, updates, fixes and
 * cleans change what later calls answer. Operations that wait on timers go through a helper that
 * moves the clock until they answer. Most tests follow one change through several answers, for
 * example a removal through folder sizes, duplicate groups and a rescan.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OPERATION_NAMES, EVENT_NAMES } from "../../bridge/operations";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { PrivacyItem } from "../../bridge/privacy";
import type { StorageEntry, StorageProgress } from "../../bridge/storage";
import { openedByService } from "../frame/bridge-access";
import { createDemoBridge } from "./demo-bridge";
import { createDemoData } from "./demo-data";
import { readDemoQuery } from "./demo-query";
import { GB, MB } from "./demo-units";

const NOW = Date.parse("2026-08-01T09:00:00.000Z");
let bridge: PalvaneBridge;

beforeEach(() => {
  // The fake clock has to be in place before the bridge is used, since its waits and time stamps
  // are taken from the global timers and Date.
  vi.useFakeTimers({ now: NOW });
  bridge = createDemoBridge(createDemoData(NOW), readDemoQuery(""));
});
// Puts the real clock back so the fake one does not outlive a test.
afterEach(() => vi.useRealTimers());

/** Runs an operation that waits on timers to its answer. */
async function settled<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  // finally sets the flag on success and on failure alike, so a rejected operation ends the loop
  // too and its error reaches the caller.
  const result = pending.finally(() => (done = true));
  // Awaiting the operation directly would hang, because the faked clock moves only when told to.
  // Steps of 50 ms let each wait in a chain of waits start and run out.
  while (!done) await vi.advanceTimersByTimeAsync(50);
  return result;
}

/**
 * Sizes are compared in GB rounded to a tenth, so the expected numbers stay readable, as in 28.4.
 */
const gib = (bytes: number) => Math.round((bytes / GB) * 10) / 10;

/**
 * Finds an entry by its name among its parent's children, so the tests need no fixed ids besides
 * 0, the parent that Users is found under.
 */
async function folder(parentId: number, name: string): Promise<StorageEntry> {
  const page = await bridge.storageChildren({ generation: 1, id: parentId });
  const found = page.items.find((entry) => entry.name === name);
  // Stops with the missing name rather than letting a later line fail on undefined.
  if (!found) throw new Error(`no ${name}`);
  return found;
}

describe("demo bridge", () => {
  it("has a member for every operation and event of the bridge", () => {
    // Collects the missing names instead of a count, so a failure says which members to add to the
    // bridge.
    const missing = [...OPERATION_NAMES, ...EVENT_NAMES].filter((name) => typeof (bridge as unknown as Record<string, unknown>)[name] !== "function");
    expect(missing).toEqual([]);
  });

  it("tells a page the service opened from one opened alone", () => {
    expect(openedByService("#token=abc")).toBe(true);
    expect(openedByService("")).toBe(false);
    // Other content after the hash, such as a view, does not count as opened by the service.
    expect(openedByService("#view=home")).toBe(false);
  });

  it("reports the build's own version, in its version line and in its own inventory row", async () => {
    const apps = await bridge.storageApplications();
    // Read from the working directory, so the tests have to be started in the folder that holds
    // package.json.
    const manifest = JSON.parse(readFileSync(path.join(process.cwd(), "package.json"), "utf8")) as { version: string };
    expect(await bridge.getVersion()).toBe(manifest.version);
    expect(apps.find((app) => app.id === "app-self")?.version).toBe(manifest.version);
  });

  it("answers an empty provider list with noProvider=1", async () => {
    const alone = createDemoBridge(createDemoData(NOW), readDemoQuery("?noProvider=1"));
    expect(await alone.listAgentProviders()).toEqual([]);
    expect((await bridge.listAgentProviders()).map((provider) => provider.id)).toEqual(["demo-provider"]);
  });
});

describe("demo storage answers", () => {
  // Each row is a minimum size, a search text and the number of files expected. The mixed case of
  // "kYoTo" shows that the search ignores case.
  it.each([
    [100 * MB, "", 6],
    [GB, "", 3],
    [5 * GB, "", 1],
    [100 * MB, "kYoTo", 1],
  ])("large files of at least %i bytes matching %j: %i", async (minimum, search, count) => {
    const page = await bridge.storageLarge({ generation: 1, minimum, search, offset: 0 });
    expect(page.count).toBe(count);
  });

  // The sizes are read again from each level after the removal, since a folder's size has to
  // follow what was taken from below it.
  it("moving Documents to the Trash shrinks every folder above it and drops the duplicate groups it held a copy of", async () => {
    const users = await folder(0, "Users");
    const home = await folder(users.id, "mira");
    const documents = await folder(home.id, "Documents");
    const plan = await bridge.storageDirectoryPlan({ generation: 1, id: documents.id });
    // Four files and no directories: the planned folder itself is not counted among the
    // directories.
    expect([plan.files, plan.directories, plan.hiddenFiles, gib(plan.allocated)]).toEqual([4, 0, 0, 28.4]);
    expect((await bridge.storageDuplicates(1)).groups.map((group) => gib(group.reclaimable))).toEqual([2.4, 0.3]);

    const progress: StorageProgress[] = [];
    // Subscribed before the call because the first step is published at once, before the
    // operation's first wait.
    bridge.onStorageProgress((step) => progress.push(step));
    const activity = await settled(bridge.storageTrash({ generation: 1, ids: [documents.id], kind: "analysis", directoryPlanId: plan.id }));
    expect([activity.kind, activity.items, gib(activity.bytes), activity.locations]).toEqual(["analysis", 1, 28.4, [documents.path]]);
    // One removed entry gives two steps, 0 before the wait and 1 when it is done.
    expect(progress.map((step) => step.entries)).toEqual([0, 1]);

    expect(gib((await folder(users.id, "mira")).size)).toBe(55.8);
    expect(gib((await folder(0, "Users")).size)).toBe(55.8);
    expect(gib((await bridge.storageState()).index!.root.size)).toBe(112.8);
    expect((await bridge.storageChildren({ generation: 1, id: home.id })).items.map((entry) => entry.name)).not.toContain("Documents");
    // Both groups kept one of their two copies in Documents.
    expect((await bridge.storageDuplicates(1)).groups).toEqual([]);
    // A rescan keeps what was removed.
    const index = await settled(bridge.storageScan());
    // The generation moves from 1 to 2 while the size stays at 112.8, so the scan is new but the
    // removal still holds.
    expect([index.generation, gib(index.root.size)]).toEqual([2, 112.8]);
  });

  it("counts every file and folder of the music tree in its plan, the sample files of both subfolders included", async () => {
    const home = await folder((await folder(0, "Users")).id, "mira");
    const music = await folder(home.id, "Music");
    const plan = await bridge.storageDirectoryPlan({ generation: 1, id: music.id });
    // 19 files in the folder and four in each of its two subfolders make 27.
    expect([plan.files, plan.directories]).toEqual([19 + 4 + 4, 2]);
  });

  it("refuses the Trash for the sample files inside system folders", async () => {
    const system = await folder(0, "System");
    const files = (await bridge.storageChildren({ generation: 1, id: system.id })).items;
    expect(files.map((file) => file.trashable)).toEqual([false, false, false, false]);
    // The text is Chinese because no scan has set English in this test. The refusal comes before
    // any wait, so the clock need not move.
    await expect(bridge.storageTrash({ generation: 1, ids: [files[0].id], kind: "analysis" })).rejects.toThrow("该项目不能移到废纸篓。");
  });

  it("an update takes the new version; a refresh brings the old one back", async () => {
    // System applications are left out of the count even when they have an update.
    const checked = async () => (await bridge.storageCheckUpdates()).filter((app) => app.updateAvailable && !app.system).length;
    expect(await checked()).toBe(1);
    const outcome = await settled(bridge.storageUpdateApplication("app-1"));
    expect([outcome.status, outcome.application?.version]).toEqual(["updated", "1.107"]);
    expect(await checked()).toBe(0);
    // Passing true asks for the application list anew, which undoes the simulated update from
    // 1.106 to 1.107.
    expect((await bridge.storageApplications(true)).find((app) => app.id === "app-1")?.version).toBe("1.106");
  });

  it("a privacy clean leaves the cleaned items empty at every range and counts their traces", async () => {
    await settled(bridge.storagePrivacyScan("all"));
    const activity = await settled(bridge.storagePrivacyClean({ ids: ["shell-history", "cookies", "browser-search"] }));
    // The 20 traces are the sum of the three items' counts from before the clean; no bytes are
    // claimed for them.
    expect([activity.kind, activity.items, activity.bytes, activity.traces, activity.privacyIds]).toEqual(["privacy", 3, 0, 20, ["shell-history", "cookies", "browser-search"]]);
    const week: PrivacyItem[] = await settled(bridge.storagePrivacyScan("week"));
    // arrayContaining allows further empty items, as the shorter range may leave others without
    // traces.
    expect(week.filter((item) => item.capability === "empty").map((item) => item.id)).toEqual(expect.arrayContaining(["shell-history", "cookies", "browser-search"]));
  });
});

describe("demo health scan answers", () => {
  it("a fixed terminal finding is gone from the verification scan, and back after undo", async () => {
    // Each call runs a whole new scan, so the list reflects the fixes held at that moment.
    const findings = async () => (await settled(bridge.scan("en-US"))).terminal.findings.map((finding) => finding.id);
    expect(await findings()).toContain("demo-terminal-nvm");
    const batch = await settled(bridge.runTerminalFixes(["demo-terminal-nvm"]));
    // The message is English because the scan before it was asked for in en-US and the bridge
    // keeps that language.
    expect(batch.results).toEqual([{ id: "demo-terminal-nvm", ok: true, message: "Action completed" }]);
    expect(await findings()).not.toContain("demo-terminal-nvm");
    await bridge.undoTerminalFixes();
    expect(await findings()).toContain("demo-terminal-nvm");
  });

  it("an advisor question answers with a plan of the first three storage actions after its wait", async () => {
    // Sets the language to English before the question, so the titles below can be compared in
    // English.
    await settled(bridge.scan("en-US"));
    const events: unknown[] = [];
    bridge.onAgentRunEvent((event) => events.push(event));
    const run = await bridge.startAgentRun({ prompt: "Which apps are unused?" });
    expect(run.status).toBe("analyzing");
    // One millisecond short of the 900 ms wait nothing may have arrived; the next millisecond
    // brings the answer.
    await vi.advanceTimersByTimeAsync(899);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const done = (events[0] as { run: import("../../bridge/advisor").AgentRun }).run;
    expect(done.presentation?.sections.map((section) => [section.title, section.items.map((item) => item.id)])).toEqual([["Unused applications", ["demo-inventory-codeforge", "demo-inventory-requester"]]]);
    expect(done.plan.map((item) => item.id)).toEqual(["demo-derived-data", "demo-npm", "demo-project-node-modules"]);
    // This item is not part of the run's own plan, so it has to come from the wider list of
    // available actions.
    const added = await bridge.addAgentPlanItems({ runId: run.id, itemIds: ["demo-app-requester"] });
    expect(added.plan.map((item) => item.id)).toContain("demo-app-requester");
  });
});
