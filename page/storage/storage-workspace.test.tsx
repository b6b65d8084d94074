/*
 * Mounts the whole storage workspace on a scripted bridge, clicks as a user would and compares the
 * texts on the page. The fixtures build entries, indexes and groups; each test hands mount the
 * bridge answers it needs and starts the work with a click. Tests settle after mounting and after
 * clicks that start work, before they read the page. The first group follows the duplicate search,
 * the second the large-file list when one file has several names.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DuplicateGroup, StorageEntry, StorageIndex, StorageProgress } from "../../bridge/storage";
import { BridgeProvider } from "../frame/bridge-access";
import { I18nProvider } from "../frame/language";
import { MessageProvider } from "../frame/notices";
import { settle } from "../frame/testing/app-startup";
import { deferred, scriptedBridge, type Answers } from "../frame/testing/scripted-bridge";
import type { StorageViewId } from "../frame/views";
import { StorageWorkspace } from "./storage-workspace";

// The queries search the whole document, so a page left over from an earlier test would give
// double matches.
afterEach(cleanup);

const KB = 1024;

// Logical and allocated sizes differ on purpose: the page must show one of them throughout.
function entry(id: number, path: string, size: number, allocated = size + 512 * KB, directory = false): StorageEntry {
  // Id 0 is the root and has no parent; other entries hang directly below it. The identity follows
  // the id, so two entries are two files unless a test overrides it.
  return { id, parent: id === 0 ? null : 0, name: path.split("/").pop() ?? path, path, directory, size, allocated, modified: 0, identity: String(id), links: 1 };
}

/**
 * 30,070 entries and 750 ms come back in the expected status lines. No examined count is set, so
 * the status uses its shorter text. Fields given by a test win over these defaults.
 */
function index(mode: StorageIndex["mode"], fields: Partial<StorageIndex> = {}): StorageIndex {
  return { generation: 1, mode, includeHidden: false, root: entry(0, "/home/me", 900 * KB, 900 * KB, true), entries: 30_070, errors: 0, skipped: 0, limited: false, elapsedMs: 750, ...fields };
}

const MB = 1_048_576;
/**
 * Each copy is 20 MB long and takes 20.5 MB on disk; reclaimable uses the disk figure, so a page
 * that showed it would differ from its rows.
 */
const pair: DuplicateGroup = { id: "pair", files: [entry(1, "/home/me/a.zip", 20 * MB), entry(2, "/home/me/b.zip", 20 * MB)], reclaimable: 20.5 * MB };
/**
 * Two spare copies at 11.5 MB on disk make the 23 MB; by their lengths they would be 22 MB.
 */
const triple: DuplicateGroup = {
  id: "triple",
  files: [entry(3, "/home/me/1/t.tar", 11 * MB), entry(4, "/home/me/2/t.tar", 11 * MB), entry(5, "/home/me/3/t.tar", 11 * MB)],
  reclaimable: 23 * MB,
};

/**
 * Renders one view inside the providers it needs. The answers are spread last, so a storageState
 * from a test replaces the default whole and must repeat its history and home.
 */
function mount(view: StorageViewId, answers: Answers) {
  const scripted = scriptedBridge({ storageState: { index: null, indexes: {}, history: [], home: "/home/me" }, ...answers });
  render(
    <BridgeProvider access={scripted.access}>
      <I18nProvider language="en-US">
        <MessageProvider>
          <StorageWorkspace view={view} active metrics={null} onProcess={vi.fn()} onNavigate={vi.fn()} activity={null} onActivity={vi.fn()} />
        </MessageProvider>
      </I18nProvider>
    </BridgeProvider>,
  );
  // Handed back so that a test can emit bridge events, such as scan progress.
  return scripted;
}

/**
 * Looks only inside the list item that holds the file's checkbox, so a mark on another copy does
 * not count. Gives null when this copy has no mark.
 */
const keptTags = (file: string) => within(screen.getByRole("checkbox", { name: file }).closest("li") as HTMLElement).queryByText("Keep this copy");

describe("the duplicate search as the user waits for it", () => {
  it("reports the scan and the search together, and counts what the walk read while it runs", async () => {
    // Keeps the search unanswered until the test resolves it, so the progress panel can be read
    // midway.
    const search = deferred<{ groups: DuplicateGroup[]; elapsedMs: number }>();
    const scripted = mount("duplicates", { storageScan: index("duplicates"), storageDuplicates: () => search.promise });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Scan now" })));
    // An indexing report without a total is what selects the "items examined" wording; 500 ms
    // becomes 0.5 s.
    const walking: StorageProgress = { scope: "duplicates", phase: "indexing", entries: 384_236, elapsedMs: 500 };
    act(() => scripted.emit("onStorageProgress", walking));
    await settle();
    expect(screen.getByText("384,236 items examined · 0.5 s")).toBeTruthy();
    await act(async () => search.resolve({ groups: [pair, triple], elapsedMs: 79_250 }));
    await settle();
    // 0.75 s of scan and 79.25 s of search: the wait was 80 s, the finished index counts its own items.
    expect(screen.getByText("30,070 items outside protected locations · 80.00 s")).toBeTruthy();
  });

  it("marks one kept copy per group, the one the selection keeps, and sizes every copy as its row does", async () => {
    // The index is already held but no groups are, so the page offers "Find duplicates" and needs
    // no scan.
    mount("duplicates", { storageState: { index: null, indexes: { duplicates: index("duplicates") }, history: [], home: "/home/me" }, storageDuplicates: { groups: [pair, triple], elapsedMs: 40 } });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Find duplicates" })));
    await settle();
    // The status of a search on an index already held shows the search's own time.
    expect(screen.getByText("30,070 items outside protected locations · 0.04 s")).toBeTruthy();
    // Only the first group opens by itself.
    for (const toggle of document.querySelectorAll('.duplicate-group__toggle[aria-expanded="false"]')) await act(async () => fireEvent.click(toggle));
    // With nothing selected, the mark stands on the first file of each group: ids 1 and 3.
    expect([1, 2, 3, 4, 5].map((id) => Boolean(keptTags(`/home/me/${["a.zip", "b.zip", "1/t.tar", "2/t.tar", "3/t.tar"][id - 1]}`)))).toEqual([true, false, true, false, false]);

    // Selecting the marked copy has to move the mark to the other one, so that the group still
    // shows a copy that stays.
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "/home/me/a.zip" })));
    expect(keptTags("/home/me/a.zip")).toBeNull();
    expect(keptTags("/home/me/b.zip")).toBeTruthy();
    // The bar sums what the rows show: 20 MB, not the 20.5 MB the copy takes on disk.
    const bar = screen.getByRole("region", { name: "Batch actions" });
    expect(bar.querySelector(".selection-bar__size")?.textContent).toBe("20 MB · Across 1 duplicate group");
    // 20 MB for the pair and 2 × 11 MB for the triple; the groups' reclaimable figures would give
    // 43.5 MB.
    expect(screen.getByText("42 MB in extra copies")).toBeTruthy();
  });

  it("says how many files changed while they were compared, until a new search finds none", async () => {
    // Taken in turn, one answer per search: the first reports 1,204 changed files, the second has
    // no such count.
    const answers = [{ groups: [pair], elapsedMs: 40, changed: 1_204 }, { groups: [pair, triple], elapsedMs: 40 }];
    mount("duplicates", { storageState: { index: null, indexes: { duplicates: index("duplicates") }, history: [], home: "/home/me" }, storageScan: index("duplicates", { generation: 2 }), storageDuplicates: () => answers.shift()! });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Find duplicates" })));
    await settle();
    const note = "1,204 files changed after the scan or while they were compared, so they are in no group. A new search compares them again.";
    expect(screen.getByRole("note").textContent).toBe(note);
    // One click leads to a scan and then to a second search, which uses up the remaining answer.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Scan again" })));
    await settle();
    await settle();
    // Shows that the second search did run; without this, a missing note could also mean that the
    // page was cleared and nothing was searched.
    expect(answers).toEqual([]);
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("lists a file of several names once with its names, and counts nothing for a copy other names keep", async () => {
    // Two links and one other name listed: both names of this file are known to the group.
    const named = { ...entry(6, "/home/me/iso/a.iso", 15 * MB), links: 2, otherNames: ["/home/me/iso/b.iso"] };
    // Three links but no other names listed, so two of its names lie outside the group and
    // removing this one frees nothing.
    const keptElsewhere = { ...entry(8, "/home/me/old/c.iso", 15 * MB), links: 3 };
    const group: DuplicateGroup = { id: "named", files: [named, entry(7, "/home/me/copy.iso", 15 * MB), keptElsewhere], reclaimable: 15.5 * MB };
    mount("duplicates", { storageState: { index: null, indexes: { duplicates: index("duplicates") }, history: [], home: "/home/me" }, storageDuplicates: { groups: [group], elapsedMs: 40 } });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Find duplicates" })));
    await settle();
    // Of three files one stays and c.iso counts as nothing, which leaves 15 MB for a single spare
    // copy.
    expect(screen.getByText("15 MB in extra copies")).toBeTruthy();
    expect([...document.querySelectorAll(".duplicate-file__names")].map((names) => names.textContent)).toContain("Same file, also named: /home/me/iso/b.iso");
    expect(screen.getAllByText("Other names keep this file: removing this name frees no space")).toHaveLength(2);
    // Both files are selected, yet the bar below still says 15 MB: c.iso adds no bytes and appears
    // as the one file that keeps other names.
    for (const file of ["/home/me/copy.iso", "/home/me/old/c.iso"]) await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: file })));
    const bar = screen.getByRole("region", { name: "Batch actions" });
    expect(bar.querySelector(".selection-bar__size")?.textContent).toBe(
      "15 MB · Across 1 duplicate group · 1 file keeps names not selected: removing some names of a file frees nothing",
    );
  });
});

describe("a file with several names among large files", () => {
  // The shared identity makes these entries one file under three names, matching its link count of
  // 3.
  const named = (id: number, name: string): StorageEntry => ({ ...entry(id, `/home/me/Videos/${name}`, 700 * MB, 700 * MB), identity: "7:70", links: 3 });
  const names = [named(11, "film.mkv"), named(12, "film copy.mkv"), named(13, "film old.mkv")];
  // A sparse file: 4,096 MB long but only 20 MB on disk, so the two sizes must be told apart.
  const holes: StorageEntry = { ...entry(14, "/home/me/disk.img", 4096 * MB, 20 * MB) };

  // Mounts the large-file view and ticks the given rows. The trash answer describes the run with
  // all four rows: 700 + 4,096 = 4,796 MB in size and 700 + 20 = 720 MB on disk; only its item
  // count follows the rows.
  async function tick(rows: StorageEntry[]) {
    const scripted = mount("large", {
      storageState: { index: null, indexes: { large: index("large") }, history: [], home: "/home/me" },
      storageLarge: { items: [holes, ...names], count: 4, categories: {} },
      storageTrash: { id: "r1", date: "2026-12-30T09:00:00Z", kind: "large", items: rows.length, bytes: 4796 * MB, onDisk: 720 * MB, failures: 0, locations: [] },
    });
    await settle();
    // Each click gets its own act, so the page has taken in one selection before the next is made.
    for (const row of rows) await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: row.name })));
    return scripted;
  }

  // 4,796 MB / 1,024 is about 4.68, hence 4.7 GB. The disk figure is added only where it is
  // smaller, so the 700 MB file shows one size.
  it.each([
    { name: "all three names: once", rows: names, bar: "700 MB", review: "Review 3 items, 700 MB in total." },
    {
      name: "two of the three: nothing, and says so",
      rows: names.slice(0, 2),
      bar: "0 B · 1 file keeps names not selected: removing some names of a file frees nothing",
      review: "Review 2 items, 0 B in total.",
    },
    { name: "all three and a sparse file: once, beside what they take on disk", rows: [...names, holes], bar: "4.7 GB, 720 MB on disk", review: "Review 4 items: 4.7 GB, 720 MB on disk." },
  ])("$name", async ({ rows, bar, review }) => {
    await tick(rows);
    const region = screen.getByRole("region", { name: "Batch actions" });
    expect(region.querySelector(".selection-bar__size")?.textContent).toBe(bar);
    // This button only opens the review dialog; nothing is moved yet.
    await act(async () => fireEvent.click(within(region).getByRole("button", { name: "Move selected items to Trash" })));
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Ready to let these go?" });
    expect(dialog.querySelector(".removal-dialog__description")?.textContent).toBe(review);
    // Only the case with two rows leaves one of the names unselected.
    if (rows.length === 2) expect(within(dialog).getByText("1 file keeps names not selected: removing some names of a file frees nothing")).toBeTruthy();
  });

  it("shows the run's size beside what it took on disk in the result", async () => {
    await tick([...names, holes]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Move selected items to Trash" })));
    await settle();
    // The second step: the button inside the review dialog starts the run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Move to Trash" })));
    // The result may appear some time after the click, so the query retries for up to 3 seconds.
    const result = await screen.findByRole("dialog", { name: "Task complete" }, { timeout: 3000 });
    expect(result.querySelector(".removal-result__summary")?.textContent).toBe("4 items processed · 4.7 GB, 720 MB on disk");
  });
});
