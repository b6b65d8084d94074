/*
 * Drives a WorkspaceStore through a scripted bridge and a clock that moves by hand, so each test
 * decides when an answer arrives and in which order. A test scripts the operations it needs,
 * mounts the store, and flushes once so that the first service state is in place before it acts.
 * It then calls store methods, settles deferred answers early or late, and checks the state, the
 * reported errors, the published activities and the recorded bridge calls. Flushing lets settled
 * promises run on, but delays inside the store pass only when the manual clock advances, so a test
 * that needs a delay has to do both.
 */
import { describe, expect, it } from "vitest";
import type {
  ApplicationInventoryState,
  DuplicateGroup,
  InventoryApplication,
  LargeFilePage,
  RelatedFile,
  StorageActivity,
  StorageEntry,
  StorageIndex,
} from "../../bridge/storage";
import { privacyItemRecord } from "./testing/privacy-item";
import { WorkspaceStore, type WorkspaceBridge } from "./workspace-store";
import type { StorageViewId } from "../frame/views";

/**
 * Id 0 stands for the root and is the one entry without a parent; the others hang directly below
 * it whatever their path says. Allocated equals size, so a test that needs the two figures to
 * differ has to override one.
 */
function entry(id: number, path: string, size = 100, directory = false): StorageEntry {
  return { id, parent: id === 0 ? null : 0, name: path.split("/").pop() ?? path, path, directory, size, allocated: size, modified: 0, identity: "", links: 1 };
}

/**
 * Only the generation and the mode vary between indexes, so the tests tell one scan from another
 * by its generation. The root is the same 1500-byte folder each time.
 */
function index(generation: number, mode: StorageIndex["mode"] = "large"): StorageIndex {
  return { generation, mode, includeHidden: false, root: entry(0, "/home/me", 1500, true), entries: 10, errors: 0, skipped: 0, limited: false, elapsedMs: 5 };
}

/**
 * A promise the test settles itself, which lets it place other events, such as a scope change or a
 * newer query, between a request and its answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are set before they
  // are returned. The "!" tells the compiler so, as it cannot see that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A timer list the test advances by hand. */
function manualTimers() {
  // Time starts at 0 and moves only in advance, so a delay of 750 ms costs no real waiting and its
  // last millisecond can be tested.
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout: (callback: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    advance(ms: number) {
      now += ms;
      // Sorting a copy runs the callbacks by due time and lets them add or delete timers without
      // disturbing the loop. A timer that a callback sets waits for a later advance, even with a
      // delay of 0.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= now) {
          // The entry goes before its callback runs, so each timer fires once, and a callback that
          // sets a new timer gets a separate entry.
          timers.delete(id);
          timer.callback();
        }
      }
    },
  };
}

/**
 * Uses the real setTimeout, not the manual one. Its callback runs after the queued promise
 * reactions, so answers that are already settled have passed through the store by then. Work that
 * waits for the manual clock or an open deferred stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Holds one argument list per call under the operation's name. An operation that was never called
 * has no key at all, so tests check for undefined there instead of an empty list.
 */
type Calls = Record<string, unknown[][]>;

/** A scripted bridge: each operation answers from the handler the test gives, and records its calls. */
/** Each operation's handler takes its arguments and answers with its record, at once or later. */
type Handlers = {
  [K in keyof WorkspaceBridge]?: (...args: Parameters<WorkspaceBridge[K]>) => ReturnType<WorkspaceBridge[K]> | Awaited<ReturnType<WorkspaceBridge[K]>>;
};

function scripted(handlers: Handlers) {
  const calls: Calls = {};
  // The listeners start as functions that do nothing, so firing an event before the store has
  // subscribed has no effect and does not throw.
  let scopeListener: () => void = () => undefined;
  let indexesListener: (indexes: Partial<Record<StorageIndex["mode"], StorageIndex>>) => void = () => undefined;
  // The proxy answers for whatever name the store reads, so a test scripts only the operations it
  // cares about. The three subscriptions are handled first because they must return an unsubscribe
  // function at once, where an operation returns a promise.
  const bridge = new Proxy({} as WorkspaceBridge, {
    get(_target, name: string) {
      if (name === "onStorageScopeChanged") return (listener: () => void) => ((scopeListener = listener), () => undefined);
      if (name === "onStorageProgress") return () => () => undefined;
      if (name === "onStorageIndexes") return (listener: typeof indexesListener) => ((indexesListener = listener), () => undefined);
      return (...args: unknown[]) => {
        // The call is recorded before the handler is looked up, so calls to operations without a
        // handler are counted too.
        (calls[name] ??= []).push(args);
        const handler = handlers[name as keyof WorkspaceBridge] as ((...a: unknown[]) => unknown) | undefined;
        // Without a handler, the state request answers with no index and an empty history, which
        // is enough to mount a store. Other operations reject with their own name, so a failure
        // that reaches the error list says which handler the test needs.
        if (!handler) return name === "storageState" ? Promise.resolve({ index: null, indexes: {}, history: [], home: "/home/me" }) : Promise.reject(new Error(`${name} not scripted`));
        // Wrapping the result lets a handler return either a plain record or a promise; the store
        // receives a promise in both cases.
        return Promise.resolve(handler(...args));
      };
    },
  });
  return { bridge, calls, scopeChange: () => scopeListener(), pushIndexes: (indexes: Parameters<typeof indexesListener>[0]) => indexesListener(indexes) };
}

/**
 * Mounts the store before returning it, but the first state request is still on its way at that
 * point. Callers flush before they rely on an index, a history or an application list.
 */
function makeStore(view: StorageViewId, bridge: WorkspaceBridge, timers = manualTimers()) {
  const errors: string[] = [];
  const published: StorageActivity[] = [];
  const store = new WorkspaceStore(view, {
    bridge,
    error: (failure) => errors.push(failure instanceof Error ? failure.message : String(failure)),
    // The text is the key followed by its values as JSON, so expectations can name both exactly,
    // as in disk.keptNames{"count":1}, without depending on any language.
    t: (key, values) => `${key}${values ? JSON.stringify(values) : ""}`,
    publish: (activity) => published.push(activity),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  store.mount();
  return { store, errors, published, timers };
}

describe("tasks and stale answers", () => {
  it("drops a scan answer after a scope change, without a notice, and is already idle", async () => {
    const scan = deferred<StorageIndex>();
    const { bridge, scopeChange } = scripted({ storageScan: () => scan.promise });
    const { store, errors } = makeStore("large", bridge);
    await flush();
    const running = store.scan();
    expect(store.state.busy).toBe(true);
    scopeChange();
    // The scope change alone ends the busy state, while the scan's promise is still open. Waiting
    // for the answer would leave the new scope blocked by work that belongs to the old one.
    expect(store.state.busy).toBe(false);
    // The answer arrives after the scope it was asked for is gone. Taking it would put generation
    // 3 into a state that was just cleared, so the index has to stay null and the drop has to stay
    // silent.
    scan.resolve(index(3));
    await running;
    expect(store.state.index).toBeNull();
    expect(errors).toEqual([]);
  });

  it("gives each task its own token: one task's end leaves another running task busy", async () => {
    const scan = deferred<StorageIndex>();
    const plan = deferred<never>();
    const { bridge } = scripted({
      // The index is seeded under "analysis" because the folder map reads that mode; under another
      // mode the view would start without an index.
      storageState: () => ({ index: null, indexes: { analysis: index(1, "analysis") }, history: [], home: "/home/me" }),
      storageScan: () => scan.promise,
      storageDirectoryPlan: () => plan.promise,
    });
    const { store, errors } = makeStore("disk", bridge);
    await flush();
    const scanning = store.scan();
    // The folder is marked trashable and its review asks for a directory plan, which gives the
    // test a second task to hold open beside the scan.
    const folder = { ...entry(4, "/home/me/dir", 100, true), trashable: true };
    const reviewing = store.confirmTrash([folder]);
    // While the review is pending, no task owns the panel, although the scan is still running.
    // Once the review ends, the panel goes back to the scan.
    expect(store.panelTask()).toBeNull();
    plan.reject(new Error("storage.directoryProtected"));
    await reviewing;
    // The failed review ended; the scan still runs and keeps its panel and busy mark.
    expect(store.state.busy).toBe(true);
    expect(store.state.task).toBe("scan");
    expect(store.panelTask()).toBe("scan");
    scan.resolve(index(2, "analysis"));
    await scanning;
    expect(store.state.busy).toBe(false);
    expect(store.state.index?.generation).toBe(2);
    // The failed review is reported once with its own message, and the scan that went on beside it
    // adds nothing.
    expect(errors).toEqual(["storage.directoryProtected"]);
  });

  // The answer of storageCancel decides what happens to the index. True means running work was
  // stopped, and the index is dropped; false means nothing had started, so generation 1 is still
  // good to show.
  it.each([
    { name: "a stopped duplicate search clears the index", task: "duplicates" as const, stopped: true, indexAfter: null },
    { name: "a queued scan the service had not started keeps the previous index", task: "scan" as const, stopped: false, indexAfter: 1 },
  ])("cancel: $name", async ({ task, stopped, indexAfter }) => {
    const work = deferred<never>();
    const { bridge } = scripted({
      storageState: () => ({ index: null, indexes: { duplicates: index(1, "duplicates") }, history: [], home: "/home/me" }),
      // Both operations share one deferred, so the same test body can cancel either task and then
      // let it fail.
      storageScan: () => work.promise,
      storageDuplicates: () => work.promise,
      storageCancel: () => stopped,
    });
    const { store, errors } = makeStore("duplicates", bridge);
    await flush();
    const running = task === "scan" ? store.scan() : store.findDuplicates();
    await store.cancel();
    // The cancelled work rejects only after the cancel has finished, and that rejection is the
    // expected end of the task. It must not reach the user as an error, and the busy mark must
    // still be cleared.
    work.reject(new Error("Scan cancelled"));
    await running;
    expect(store.state.index?.generation ?? null).toBe(indexAfter);
    expect(store.state.busy).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe("large-file query", () => {
  it("sends one query for a burst of typing, 150 ms after the last key, and merges further pages", async () => {
    // The pages are handed out in order: one for the index's arrival, one for the search, one for
    // the further page. The last repeats id 2 under a new path to show how overlapping pages
    // merge.
    const pages: LargeFilePage[] = [
      { items: [entry(4, "/home/me/d.iso")], count: 1, categories: { archive: 1 } },
      { items: [entry(1, "/home/me/a.mov"), entry(2, "/home/me/b.mov")], count: 3, categories: { video: 3 } },
      { items: [entry(2, "/home/me/b2.mov"), entry(3, "/home/me/c.mov")], count: 3, categories: { video: 3 } },
    ];
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageLarge: () => pages.shift()!,
    });
    const { store, timers } = makeStore("large", bridge);
    await flush();
    store.setActive(true);
    await flush();
    // The index's first page needs no delay.
    expect(calls.storageLarge).toHaveLength(1);
    // Five keys at 50 ms apart span 250 ms, longer than the delay of 150 ms, yet no query leaves.
    // That holds only if each key restarts the delay; a timer running on from the first key would
    // have fired in the middle of the word.
    for (const text of ["m", "mo", "mov", "movi", "movie"]) {
      store.setSearch(text);
      timers.advance(50);
    }
    expect(calls.storageLarge).toHaveLength(1);
    timers.advance(150);
    await flush();
    expect(calls.storageLarge).toHaveLength(2);
    // The query carries the last text and starts at offset 0, so its page replaces the earlier
    // rows and id 4 disappears. The minimum is the state's initial filter of 100 MB.
    expect(calls.storageLarge[1][0]).toMatchObject({ generation: 7, search: "movie", offset: 0, minimum: 100 * 1_048_576, category: "all" });
    store.loadMoreLarge();
    timers.advance(150);
    await flush();
    // The offset is the number of rows already held, here 2.
    expect(calls.storageLarge[2][0]).toMatchObject({ offset: 2 });
    // Id 2 keeps its second place but takes the path from the later page, and id 3 is appended.
    // Plain concatenation would list id 2 twice.
    expect(store.state.large.map((row) => [row.id, row.path])).toEqual([
      [1, "/home/me/a.mov"],
      [2, "/home/me/b2.mov"],
      [3, "/home/me/c.mov"],
    ]);
  });

  it("asks for the first page of a new scan at once, without waiting for the typing delay", async () => {
    const { bridge, calls } = scripted({
      storageScan: () => index(11),
      storageLarge: () => ({ items: [entry(1, "/home/me/a.mov")], count: 1, categories: { video: 1 } }),
    });
    const { store } = makeStore("large", bridge);
    await flush();
    store.setActive(true);
    // The manual clock is never advanced in this test, so a first page that waited for the typing
    // delay would never be asked for and the count below would stay at zero.
    await store.scan();
    await flush();
    expect(calls.storageLarge).toHaveLength(1);
    expect(calls.storageLarge[0][0]).toMatchObject({ generation: 11, offset: 0 });
    expect(store.state.large.map((row) => row.id)).toEqual([1]);
    expect(store.state.largeGeneration).toBe(11);
  });

  it("never shows the previous scan's rows, or its late answer, as the new scan's result", async () => {
    const late = deferred<LargeFilePage>();
    const fresh = deferred<LargeFilePage>();
    // The three answers belong, in order, to the first page of generation 7, to the search still
    // open on generation 7, and to the first page of generation 8.
    const answers: Array<Promise<LargeFilePage>> = [Promise.resolve({ items: [entry(1, "/home/me/old.mov")], count: 1, categories: { video: 1 } }), late.promise, fresh.promise];
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageScan: () => index(8),
      storageLarge: () => answers.shift()!,
    });
    const { store, timers } = makeStore("large", bridge);
    await flush();
    store.setActive(true);
    await flush();
    expect(store.state.large.map((row) => row.id)).toEqual([1]);
    // A search on the old index is still out when the new scan lands.
    store.setSearch("old");
    timers.advance(150);
    await store.scan();
    // The new index starts with no rows, no count and no categories, and a null generation marks
    // that no page has answered for it yet. This keeps an empty list that is still loading apart
    // from a real empty result.
    expect(store.state.large).toEqual([]);
    expect(store.state.largeCount).toBe(0);
    expect(store.state.categoryCounts).toEqual({});
    expect(store.state.largeGeneration).toBeNull();
    // This answer belongs to generation 7 while the store is on generation 8. If it were accepted,
    // the deleted-or-moved files of the old scan would appear as results of the new one.
    late.resolve({ items: [entry(1, "/home/me/old.mov")], count: 1, categories: { video: 1 } });
    await flush();
    expect(store.state.large).toEqual([]);
    // The search text outlives the change of index, so the first query on generation 8 still asks
    // for "old", again from offset 0.
    expect(calls.storageLarge.at(-1)?.[0]).toMatchObject({ generation: 8, search: "old", offset: 0 });
    fresh.resolve({ items: [entry(5, "/home/me/new.mov")], count: 1, categories: { video: 1 } });
    await flush();
    expect(store.state.large.map((row) => row.id)).toEqual([5]);
    expect(store.state.largeGeneration).toBe(8);
  });

  it("asks for the next page at once when More is pressed", async () => {
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageLarge: (query: { offset: number }) => ({ items: [entry(query.offset + 1, `/home/me/${query.offset}.mov`)], count: 2, categories: {} }),
    });
    const { store } = makeStore("large", bridge);
    await flush();
    store.setActive(true);
    await flush();
    store.loadMoreLarge();
    // Checked before any flush or clock movement, so the second query must leave within the
    // loadMoreLarge call itself. Its offset of 1 is the one row loaded so far.
    expect(calls.storageLarge.map(([query]) => (query as { offset: number }).offset)).toEqual([0, 1]);
    await flush();
    expect(store.state.large.map((row) => row.id)).toEqual([1, 2]);
  });

  it("ends a scan with its index in the same published state, its first query already sent", async () => {
    const scan = deferred<StorageIndex>();
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageScan: () => scan.promise,
      storageLarge: (query: { generation: number }) => ({ items: [entry(query.generation, `/home/me/${query.generation}.mov`)], count: 1, categories: { video: 1 } }),
    });
    const { store } = makeStore("large", bridge);
    await flush();
    store.setActive(true);
    await flush();
    expect(store.state.large.map((row) => row.id)).toEqual([7]);
    const running = store.scan();
    const published: Array<{ busy: boolean; generation?: number; rows: number[]; asked: number }> = [];
    // Subscribing after the first page leaves out the start-up states. The listener copies the
    // values at each notification, because reading the store afterwards would show only the final
    // state.
    store.subscribe(() =>
      published.push({ busy: store.state.busy, generation: store.state.index?.generation, rows: store.state.large.map((row) => row.id), asked: calls.storageLarge.length }),
    );
    scan.resolve(index(8));
    await running;
    const idle = published.filter((state) => !state.busy);
    // Calling every on an empty list gives true, so the next check proves something only if at
    // least one idle state was recorded.
    expect(idle.length).toBeGreaterThan(0);
    // No idle state shows the previous index or its rows, and the new index's query left before any.
    expect(idle.every((state) => state.generation === 8 && state.asked === 2)).toBe(true);
    // Generation 8 beside row 7 would mean that the index was published before the old rows were
    // cleared, even if only for one notification.
    expect(published.some((state) => state.generation === 8 && state.rows.includes(7))).toBe(false);
    await flush();
    expect(store.state.large.map((row) => row.id)).toEqual([8]);
  });

  it("drops an answer that a newer query overtook", async () => {
    const first = deferred<LargeFilePage>();
    // The first query gets an answer that stays open, and the search gets one that is already
    // settled, so the replies arrive in the opposite order to the requests.
    const answers: Array<Promise<LargeFilePage>> = [first.promise, Promise.resolve({ items: [entry(9, "/home/me/new.iso")], count: 1, categories: {} })];
    const { bridge } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageLarge: () => answers.shift()!,
    });
    const { store, timers } = makeStore("large", bridge);
    await flush();
    store.setActive(true);
    timers.advance(150);
    store.setSearch("iso");
    timers.advance(150);
    await flush();
    // Both queries are for generation 7, so comparing generations cannot tell them apart. The
    // store has to know which query is the newest, or row 1 would overwrite row 9.
    first.resolve({ items: [entry(1, "/home/me/old.mov")], count: 1, categories: {} });
    await flush();
    expect(store.state.large.map((row) => row.id)).toEqual([9]);
  });
});

describe("folder map paging", () => {
  it("attaches a late page of children only to the folder it was asked for", async () => {
    const children = Array.from({ length: 10 }, (_, i) => entry(10 + i, `/home/me/a/f${i}`, 100));
    const late = deferred<{ parent: StorageEntry; items: StorageEntry[] }>();
    // The folder claims 5000 bytes and its ten loaded children cover 1000, so the map has a
    // remainder to page into, and opening Other has to ask for more children.
    const folderA = entry(2, "/home/me/a", 5000, true);
    const folderB = entry(3, "/home/me/b", 800, true);
    const { bridge } = scripted({
      storageState: () => ({ index: null, indexes: { analysis: index(1, "analysis") }, history: [], home: "/home/me" }),
      storageChildren: (query: { id: number; offset?: number }) => {
        if (query.id === 2 && !query.offset) return { parent: folderA, items: children };
        if (query.id === 2) return late.promise;
        if (query.id === 3) return { parent: folderB, items: [entry(30, "/home/me/b/x", 800)] };
        return { parent: entry(0, "/home/me", 1500, true), items: [] };
      },
    });
    const { store } = makeStore("disk", bridge);
    await flush();
    await store.openFolder(folderA, [entry(0, "/home/me", 1500, true), folderA]);
    // Not awaited, because this page answers only when the test resolves it; the user opens
    // another folder in the meantime.
    const paging = store.openMapOther();
    await store.openFolder(folderB, [entry(0, "/home/me", 1500, true), folderB]);
    late.resolve({ parent: folderA, items: [entry(99, "/home/me/a/late", 100)] });
    await paging;
    expect(store.state.folder?.id).toBe(3);
    expect(store.state.children.map((child) => child.id)).toEqual([30]);
    // The offset stays at 0 as well. Moving it for the abandoned page would push folder b's single
    // child out of the window.
    expect(store.state.mapOffset).toBe(0);
  });
});

describe("folder map paging", () => {
  it("asks once for the next page while it is on its way, so a second press of Other adds no repeated cells", async () => {
    const children = Array.from({ length: 10 }, (_, i) => entry(10 + i, `/home/me/a/f${i}`, 100));
    const next = deferred<{ parent: StorageEntry; items: StorageEntry[] }>();
    const folderA = entry(2, "/home/me/a", 5000, true);
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { analysis: index(1, "analysis") }, history: [], home: "/home/me" }),
      storageChildren: (query: { id: number; offset?: number }) => {
        if (query.id === 2 && !query.offset) return { parent: folderA, items: children };
        if (query.id === 2) return next.promise;
        return { parent: entry(0, "/home/me", 1500, true), items: [] };
      },
    });
    const { store } = makeStore("disk", bridge);
    await flush();
    await store.openFolder(folderA, [entry(0, "/home/me", 1500, true), folderA]);
    const first = store.openMapOther();
    // The second press comes before the first page has answered, so the children held are the same
    // and a second request would ask for the same offset. Both calls must still settle for the
    // await below to finish.
    const second = store.openMapOther();
    next.resolve({ parent: folderA, items: [entry(40, "/home/me/a/g0", 50), entry(41, "/home/me/a/g1", 50)] });
    await Promise.all([first, second]);
    // Counts only requests with an offset above 0, which leaves out the first page of each folder.
    expect(calls.storageChildren.filter(([query]) => (query as { offset?: number }).offset)).toHaveLength(1);
    expect(store.state.children.map((child) => child.id)).toEqual([...children.map((child) => child.id), 40, 41]);
    // Two presses move the map by one window of 10, not by 20; at 20 the window would start past
    // the twelve children and show nothing.
    expect(store.state.mapOffset).toBe(10);
  });
});

describe("following the service's index", () => {
  it.each([
    ["takes a newer index the service moved it to", 9, 9],
    ["keeps its own index when the service's is not newer", 7, 7],
    ["keeps its own index when the service holds none", null, 7],
  ])("a view coming into sight %s", async (_label, held, shown) => {
    // The handler reads this variable at each call, so the service can move to another index
    // between mounting and coming into sight.
    let generation = 7;
    const { bridge } = scripted({
      storageState: () => ({ index: null, indexes: generation === null ? {} : { large: index(generation) }, history: [], home: "/home/me" }),
      storageLarge: () => ({ items: [], count: 0, categories: {} }),
    });
    const { store, errors } = makeStore("large", bridge);
    await flush();
    // The cast lets the null row through the variable's number type; the handler then answers
    // without any index.
    generation = held as number;
    store.setActive(true);
    await flush();
    expect(store.state.index?.generation).toBe(shown);
    expect(errors).toEqual([]);
  });

  it("takes a pushed newer index at once, but not during a scan of its own", async () => {
    const scan = deferred<StorageIndex>();
    const { bridge, pushIndexes } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageScan: () => scan.promise,
      storageLarge: () => ({ items: [], count: 0, categories: {} }),
    });
    const { store, errors } = makeStore("large", bridge);
    await flush();
    // The push carries one index per mode. The large view takes generation 9 from its own mode and
    // ignores the analysis index beside it.
    pushIndexes({ large: index(9), analysis: index(8, "analysis") });
    await flush();
    expect(store.state.index?.generation).toBe(9);
    const running = store.scan();
    // While its own scan runs, the store keeps generation 9. It reaches generation 12 through the
    // scan's answer, so the task and its index end together.
    pushIndexes({ large: index(12) });
    await flush();
    expect(store.state.index?.generation).toBe(9);
    scan.resolve(index(12));
    await running;
    expect(store.state.index?.generation).toBe(12);
    expect(errors).toEqual([]);
  });

  it("finds the folder map's folder again by path in the newer index", async () => {
    const root = entry(0, "/home/me", 1500, true);
    let generation = 1;
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { analysis: index(generation, "analysis") }, history: [], home: "/home/me" }),
      storageChildren: (query: { generation: number; id: number }) => {
        // The same folder has id 2 in generation 1 and id 42 in generation 5. Ids hold only within
        // one generation, so the path is what links the old folder to the new one.
        const folder = entry(query.generation === 1 ? 2 : 42, "/home/me/a", 900, true);
        if (query.id === 0) return { parent: root, items: [entry(query.generation === 1 ? 3 : 43, "/home/me/b", 1000, true), folder] };
        return { parent: folder, items: [entry(50, "/home/me/a/x", 900)] };
      },
    });
    const { store, errors } = makeStore("disk", bridge);
    await flush();
    await store.openFolder(entry(2, "/home/me/a", 900, true), [root, entry(2, "/home/me/a", 900, true)]);
    generation = 5;
    store.setActive(true);
    await flush();
    await flush();
    expect(store.state.index?.generation).toBe(5);
    expect(store.state.folder?.id).toBe(42);
    expect(store.state.breadcrumbs.map((crumb) => crumb.path)).toEqual(["/home/me", "/home/me/a"]);
    // The last request uses the new generation with the new id. Sending id 2 here would ask
    // generation 5 for an entry known only from generation 1.
    expect(calls.storageChildren.at(-1)).toEqual([{ generation: 5, id: 42 }]);
    expect(errors).toEqual([]);
  });
});

describe("activity fan-out", () => {
  // One copy is always kept, so the reclaimable bytes leave out the first file of the group.
  const group = (id: string, ...files: StorageEntry[]): DuplicateGroup => ({ id, files, reclaimable: files.slice(1).reduce((s, f) => s + f.allocated, 0) });

  it("drops removed rows and copies in every list without scanning again", async () => {
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { duplicates: index(4, "duplicates") }, history: [], home: "/home/me" }),
      storageDuplicates: () => ({
        groups: [
          group("pair", entry(1, "/home/me/a.mov", 10), entry(2, "/home/me/b.mov", 10)),
          group("three", entry(3, "/home/me/x.iso", 30), entry(4, "/home/me/y.iso", 40), entry(5, "/home/me/dir/z.iso", 50)),
        ],
        elapsedMs: 1,
      }),
    });
    const { store } = makeStore("duplicates", bridge);
    await flush();
    await store.findDuplicates();
    store.setSelected(new Set([2, 4, 5]));
    // The record has no removedPaths, so its locations count as removed. One of them is a folder,
    // which also takes the copy in /home/me/dir.
    store.receiveActivity({ id: "act-1", date: new Date().toISOString(), kind: "duplicates", items: 2, bytes: 60, failures: 0, locations: ["/home/me/b.mov", "/home/me/dir"] });
    // The pair is left with one file, which is no longer a duplicate, so its group goes. The other
    // group loses its 50-byte copy and keeps 30 and 40; with the first copy kept, 40 bytes are
    // reclaimable.
    expect(store.state.groups?.map((g) => [g.id, g.files.map((f) => f.id), g.reclaimable])).toEqual([["three", [3, 4], 40]]);
    expect([...store.state.selected]).toEqual([4]);
    expect(store.state.history.map((record) => record.id)).toEqual(["act-1"]);
    expect(calls.storageScan).toBeUndefined();
  });

  it("moves the folder map to the nearest surviving folder of the trail", async () => {
    const root = entry(0, "/home/me", 1500, true);
    const a = entry(2, "/home/me/a", 900, true);
    const ab = entry(5, "/home/me/a/b", 400, true);
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { analysis: index(1, "analysis") }, history: [], home: "/home/me" }),
      storageChildren: (query: { id: number }) => {
        if (query.id === 5) return { parent: ab, items: [entry(8, "/home/me/a/b/f", 400)] };
        // Folder a now answers with 500 bytes instead of 900, as its size has changed with the
        // removal. The store asks for it again rather than showing the entry held in the trail.
        if (query.id === 2) return { parent: { ...a, size: 500 }, items: [entry(9, "/home/me/a/keep", 500)] };
        return { parent: root, items: [a] };
      },
    });
    const { store } = makeStore("disk", bridge);
    await flush();
    await store.openFolder(ab, [root, a, ab]);
    // The removed location is the open folder itself. The trail of root, a and b loses its last
    // step, and a becomes the nearest folder that still exists.
    store.receiveActivity({ id: "act-2", date: new Date().toISOString(), kind: "analysis", items: 1, bytes: 400, failures: 0, locations: ["/home/me/a/b"] });
    await flush();
    await flush();
    expect(store.state.folder?.id).toBe(2);
    expect(store.state.breadcrumbs.map((crumb) => crumb.id)).toEqual([0, 2]);
    // The selected map entry moves along with the folder, since the one shown before no longer
    // exists.
    expect(store.state.mapFile?.id).toBe(2);
    expect(calls.storageChildren.at(-1)?.[0]).toEqual({ generation: 1, id: 2 });
  });
});

describe("history written by runs of other views", () => {
  const record = (id: string): StorageActivity => ({ id, date: new Date().toISOString(), kind: "cleanup", items: 1, bytes: 331_000_000, failures: 0, locations: [`/home/me/.cache/${id}`] });

  it("reads the history again at each new revision and on coming into sight", async () => {
    let history: StorageActivity[] = [];
    // The handler returns whatever the history variable holds at the time of the call, so
    // reassigning it plays the part of a run in another view.
    const { bridge, calls } = scripted({ storageState: () => ({ index: null, indexes: {}, history, home: "/home/me" }) });
    const { store } = makeStore("overview", bridge);
    await flush();
    expect(store.state.history).toEqual([]);

    history = [record("a")];
    // Revision 0 means nothing has been written since the start, so it causes no request and the
    // new record stays unseen.
    store.historyWritten(0);
    await flush();
    expect(store.state.history).toEqual([]);
    store.historyWritten(1);
    await flush();
    expect(store.state.history.map((entry) => entry.id)).toEqual(["a"]);

    history = [record("b"), record("a")];
    store.setActive(true);
    await flush();
    expect(store.state.history.map((entry) => entry.id)).toEqual(["b", "a"]);
    // One read comes from mounting, one from revision 1 and one from coming into sight; revision 0
    // adds none.
    expect(calls.storageState.length).toBe(3);
  });

  it("leaves the other views' stores alone", async () => {
    const { bridge, calls } = scripted({});
    const { store } = makeStore("large", bridge);
    await flush();
    store.historyWritten(1);
    await flush();
    // The single request is the one from mounting; a new history revision gives the large view
    // nothing to read.
    expect(calls.storageState.length).toBe(1);
  });
});

describe("removal execution", () => {
  it("keeps the cleaning stage for at least 750 ms and publishes the activity", async () => {
    const activity: StorageActivity = { id: "act", date: new Date().toISOString(), kind: "large", items: 2, bytes: 20, failures: 0, locations: ["/home/me/a.mov", "/home/me/b.mov"] };
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageTrash: () => activity,
    });
    const { store, published, timers } = makeStore("large", bridge);
    await flush();
    await store.confirmTrash([entry(1, "/home/me/a.mov", 10), entry(2, "/home/me/b.mov", 10)]);
    expect(store.state.confirmation).toMatchObject({ kind: "large", count: 2, size: 20 });
    const running = store.execute();
    await flush();
    // The trash call has answered by now, but the stage stays up and nothing is published until
    // the minimum time is over. Without it, a quick removal would flash past.
    expect(store.state.executing).toBe(true);
    expect(published).toEqual([]);
    // One millisecond short of 750 the stage must still be there, and the next step ends it.
    // Together the two steps fix the limit exactly.
    timers.advance(749);
    await flush();
    expect(store.state.executing).toBe(true);
    timers.advance(1);
    await running;
    expect(published).toEqual([activity]);
    expect(store.state.completed).toBe(activity);
    expect(store.state.confirmation).toBeNull();
    // The generation goes along with the ids, since ids mean something only within the index they
    // came from.
    expect(calls.storageTrash[0][0]).toEqual({ generation: 7, ids: [1, 2], kind: "large" });
  });

  it("reports a removal that fails at once, without waiting and without a result", async () => {
    const { bridge } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageTrash: () => Promise.reject(new Error("The selected files belong to another scan")),
    });
    const { store, errors, published } = makeStore("large", bridge);
    await flush();
    await store.confirmTrash([entry(1, "/home/me/a.mov", 10)]);
    // The clock is not advanced, so this await would hang if a failed removal also waited for the
    // minimum time.
    await store.execute();
    expect(errors).toEqual(["The selected files belong to another scan"]);
    expect(published).toEqual([]);
    expect(store.state.completed).toBeNull();
    expect(store.state.executing).toBe(false);
  });

  /** A folder-map store over an analysis scan whose folder review answers `plan`. */
  async function reviewingFolder(plan: Awaited<ReturnType<WorkspaceBridge["storageDirectoryPlan"]>>) {
    const { bridge } = scripted({
      storageState: () => ({ index: null, indexes: { analysis: index(1, "analysis") }, history: [], home: "/home/me" }),
      storageDirectoryPlan: () => plan,
      storageChildren: () => ({ parent: entry(0, "/home/me", 1500, true), items: [] }),
    });
    const { store } = makeStore("disk", bridge);
    await flush();
    return store;
  }

  it.each([
    { name: "a folder whose file keeps a name outside it", picked: "folder", effect: 'disk.keptNames{"count":1}' },
    { name: "two of a file's three names", picked: "names", effect: 'selection.keptNames{"count":1}' },
  ])("says in the review of $name that those bytes stay on the disk", async ({ picked, effect }) => {
    // The plan measured 0 bytes to free and one kept file: the content has another name outside
    // the folder, so deleting this one releases nothing.
    const plan = { id: "plan-2", generation: 1, entryId: 4, path: "/home/me/dir", name: "dir", size: 0, allocated: 0, keptFiles: 1, files: 1, directories: 0, links: 0, hiddenFiles: 0 };
    const store = await reviewingFolder(plan);
    // Entries made here share one identity and a link count of 3, which makes them names of the
    // same file. Picking two of them leaves one name on the disk, so the 700 bytes are not freed.
    const named = (id: number, path: string) => ({ ...entry(id, path, 700), identity: "7:70", links: 3 });
    await store.confirmTrash(picked === "folder" ? [{ ...entry(4, "/home/me/dir", 700, true), trashable: true }] : [named(5, "/home/me/a"), named(6, "/home/me/b")]);
    expect(store.state.confirmation).toMatchObject({ size: 0, onDisk: 0 });
    expect(store.state.confirmation?.effects).toContain(effect);
  });

  it("reviews a folder with its plan: contents line, the sizes the plan measured (what the run will count), plan id sent", async () => {
    // The plan says 900 bytes where the entry says 1000, so the check below shows which of the two
    // the confirmation uses. It has no keptFiles, and the expected effects therefore hold the
    // contents line alone.
    const plan = { id: "plan-1", generation: 1, entryId: 4, path: "/home/me/dir", name: "dir", size: 900, allocated: 1200, files: 3, directories: 1, links: 0, hiddenFiles: 2 };
    const store = await reviewingFolder(plan);
    await store.confirmTrash([{ ...entry(4, "/home/me/dir", 1000, true), trashable: true }]);
    expect(store.state.confirmation).toMatchObject({
      kind: "analysis",
      size: 900,
      onDisk: 1200,
      effects: ['disk.directoryContents{"files":3,"directories":1,"hidden":2}'],
    });
  });
});

describe("scan options", () => {
  it("toggling hidden files drops the index back to the scan prompt and the next scan sends the new options", async () => {
    const { bridge, calls } = scripted({
      storageState: () => ({ index: null, indexes: { large: index(7) }, history: [], home: "/home/me" }),
      storageScan: () => ({ ...index(8), includeHidden: true }),
    });
    const { store } = makeStore("large", bridge);
    await flush();
    expect(store.state.index?.generation).toBe(7);
    store.setIncludeHidden(true);
    // Checked right after the call: the held index was built without hidden files, so it no longer
    // matches the options and cannot stay on screen until the next scan.
    expect(store.state.index).toBeNull();
    await store.scan();
    // The scan collects files from 10 MB upwards, although the list filter starts at 100 MB.
    // Lowering the filter to 10 MB therefore needs a new query but no new scan.
    expect(calls.storageScan[0][0]).toEqual({ mode: "large", minimum: 10 * 1_048_576, includeHidden: true });
    expect(store.state.index?.generation).toBe(8);
  });

  it("runs the duplicate search right after a duplicates scan", async () => {
    const { bridge, calls } = scripted({
      storageScan: () => index(9, "duplicates"),
      storageDuplicates: () => ({ groups: [], elapsedMs: 1 }),
    });
    const { store } = makeStore("duplicates", bridge);
    await flush();
    await store.scan();
    await flush();
    await flush();
    // The test never calls findDuplicates itself; the finished scan starts the search with its own
    // generation, 9, and the minimum of 10 MB.
    expect(calls.storageDuplicates).toEqual([[9, 10 * 1_048_576]]);
    // An empty list means the search ran and found nothing, while null would mean that no search
    // has answered yet.
    expect(store.state.groups).toEqual([]);
  });
});

describe("privacy and applications", () => {
  const app = (id: string, version: string): InventoryApplication => ({
    id,
    name: id,
    version,
    bundleId: null,
    location: `/apps/${id}`,
    size: 0,
    lastUsedAt: null,
    method: "trash",
    system: false,
    protected: false,
  });
  const inventory = (applications: InventoryApplication[]): ApplicationInventoryState => ({ applications, refreshing: false, measuringSizes: false, updatedAt: null, error: null });
  const related = (id: string, path: string, size: number): RelatedFile => ({ id, path, kind: "application", size, directory: true });

  it("loads the privacy list once when first shown and does not retry a failed load by itself", async () => {
    const { bridge, calls } = scripted({ storagePrivacyScan: () => Promise.reject(new Error("privacy.sourceUnavailable")) });
    const { store, errors } = makeStore("privacy", bridge);
    await flush();
    store.setActive(true);
    await flush();
    await flush();
    // Two flushes give a retry the chance to show up, and still one request was made. A failed
    // load leaves the list null, so a store that loaded whenever the list is null would ask
    // without end.
    expect(calls.storagePrivacyScan).toEqual([["all"]]);
    expect(errors).toEqual(["privacy.sourceUnavailable"]);
    store.setActive(false);
    // Hiding and showing the view again does not repeat the failed load either.
    store.setActive(true);
    await flush();
    expect(calls.storagePrivacyScan).toHaveLength(1);
  });

  it("reviews privacy traces counting a shared file once, and reloads the list before the result", async () => {
    const firefox = { key: "firefox", name: "Firefox" };
    // Both items live in the same file with different sizes, so adding them up would give 800
    // bytes for a file that is removed once.
    const items = [
      privacyItemRecord({ id: "h", kind: "history", path: "/p/History", size: 300, count: 4, effectKey: "history", source: firefox }),
      privacyItemRecord({ id: "s", kind: "search", path: "/p/History", size: 500, count: 2, effectKey: "history", source: firefox }),
    ];
    const activity: StorageActivity = { id: "p1", date: new Date().toISOString(), kind: "privacy", items: 2, bytes: 0, failures: 0, locations: [], privacyIds: ["h", "s"], traces: 6 };
    // The first list fills the view, and the empty second one answers the reload after the
    // cleaning.
    const lists = [items, []];
    const { bridge, calls } = scripted({ storagePrivacyScan: () => lists.shift()!, storagePrivacyClean: () => activity });
    const { store, timers } = makeStore("privacy", bridge);
    await flush();
    store.setActive(true);
    await flush();
    await flush();
    store.togglePrivacy(["h", "s"], true);
    store.confirmClean();
    // The shared path counts once with the larger figure, 500. The item count stays at 2, because
    // two kinds of traces are selected.
    expect(store.state.confirmation).toMatchObject({ kind: "privacy", count: 2, size: 500, names: ["Firefox · privacy.kind.history", "Firefox · privacy.kind.search"] });
    // The traces add up, 4 + 2 = 6, while the effect that both items share is listed once.
    expect(store.state.confirmation?.effects).toEqual(['privacy.confirmTraces{"count":6}', "cleanup.historyEffect"]);
    store.setPrivacySkipRunning(true);
    const running = store.execute();
    // The clock moves before any answer has been handled. A delay that started only after the
    // answer would still be pending, and the await below would never finish.
    timers.advance(750);
    await running;
    expect(calls.storagePrivacyClean).toEqual([[{ ids: ["h", "s"], skipRunning: true }]]);
    expect(calls.storagePrivacyScan).toHaveLength(2);
    expect(store.state.privacy).toEqual([]);
    expect(store.state.completed).toBe(activity);
  });

  it("drops a related-file list of an application that is no longer open, and closes one whose version changed", async () => {
    const first = deferred<RelatedFile[]>();
    let inventoryListener: (state: ApplicationInventoryState) => void = () => undefined;
    const { bridge } = scripted({
      storageApplicationState: () => inventory([app("a", "1"), app("b", "1")]),
      storageRelated: (id) => (id === "a" ? first.promise : [related("rb", "/apps/b", 9)]),
    });
    const withInventory = new Proxy(bridge, {
      // The plain scripted bridge would treat this subscription as an operation and return a
      // promise. This wrapper returns an unsubscribe function, keeps the listener for the test,
      // and passes other names on.
      get: (target, name: string) =>
        name === "onStorageApplications" ? (listener: typeof inventoryListener) => ((inventoryListener = listener), () => undefined) : Reflect.get(target, name),
    });
    const { store } = makeStore("apps", withInventory as WorkspaceBridge);
    await flush();
    expect(store.state.applications?.map((entry) => entry.id)).toEqual(["a", "b"]);
    // The request for a stays open while b is opened and answered, so the late list belongs to an
    // application the user has left.
    const opening = store.inspect(app("a", "1"));
    await store.inspect(app("b", "1"));
    first.resolve([related("ra", "/apps/a", 5)]);
    await opening;
    expect(store.state.related.map((file) => file.id)).toEqual(["rb"]);
    // Opening an application selects its related files, and a's late answer must leave that
    // selection alone too.
    expect([...store.state.relatedSelected]).toEqual(["rb"]);
    // Application b is still in the inventory but now has version 2. The related files were
    // collected for version 1, so the open view is closed instead of being kept with an outdated
    // list.
    inventoryListener(inventory([app("a", "1"), app("b", "2")]));
    expect(store.state.application).toBeNull();
  });
});
