/*
 * Renders the tree against a fake storageChildren and drives it with clicks, held promises and
 * prop changes. Several fakes record the ids or offsets they are asked for, so a test can check
 * the requests made as well as the rows shown. The root has id 0 and is requested on mount, which
 * is why some fakes answer that id apart from the folder under test. Notices land in the errors
 * array that renderTree returns. Answers arrive asynchronously, so rows are awaited before the
 * next step.
 */
import type React from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StorageChildrenPage, StorageChildrenQuery, StorageEntry, StorageIndex } from "../../bridge/storage";
import { I18nProvider } from "../frame/language";
import { DirectoryTree } from "./directory-tree";

afterEach(cleanup);

/**
 * The name is the last path segment, and the tests find rows by it. size and allocated are equal,
 * so a plain entry shows one figure; the sparse file further down sets them apart.
 */
const entry = (id: number, path: string, directory = false): StorageEntry => ({
  id, parent: 0, name: path.split("/").pop() ?? path, path, directory, size: 10, allocated: 10, modified: 0, identity: "", links: 1,
});
const root = { ...entry(0, "/r", true), name: "r" };
const index = (generation: number): StorageIndex => ({ generation, mode: "analysis", includeHidden: false, root, entries: 1, errors: 0, skipped: 0, limited: false, elapsedMs: 1 });

function renderTree(
  storageChildren: (query: StorageChildrenQuery) => Promise<StorageChildrenPage>,
  props: Partial<Parameters<typeof DirectoryTree>[0]> = {},
  language: "en-US" | "zh-CN" = "en-US",
) {
  const errors: string[] = [];
  const base = {
    index: index(1),
    bridge: { storageChildren },
    selected: 0,
    activeTrail: [root],
    bytes: (value: number) => `${value} B`,
    onOpen: () => undefined,
    onSelectFile: () => undefined,
    selectedFile: null,
    onError: (message: string) => errors.push(message),
    removedPaths: [],
    actions: () => null,
    ...props,
  };
  const wrap = (node: React.ReactNode) => <I18nProvider language={language}>{node}</I18nProvider>;
  const view = render(wrap(<DirectoryTree {...base} />));
  // The next props are laid over the same base, so the bridge, the callbacks and the errors array
  // stay identical across a rerender.
  return { ...view, errors, rerender: (next: Partial<typeof base>) => view.rerender(wrap(<DirectoryTree {...base} {...next} />)) };
}

/**
 * Leaves out the root row and the expanded folder's own row, so it holds while that folder is the
 * one entry under the root.
 */
const fileRows = () => document.querySelectorAll(".tree-row").length - 2;

describe("DirectoryTree", () => {
  it("pages a folder of 450 children 200 at a time and ends Load more", async () => {
    const folder = entry(5, "/r/big", true);
    // 450 children make pages of 200, 200 and 50; the short last page is what takes the button
    // away.
    const kids = Array.from({ length: 450 }, (_, i) => entry(100 + i, `/r/big/f${i}`));
    const offsets: number[] = [];
    renderTree(async (query) => {
      if (query.id === 0) return { parent: root, items: [folder] };
      offsets.push(query.offset ?? 0);
      const from = query.offset ?? 0;
      return { parent: folder, items: kids.slice(from, from + 200) };
    });
    fireEvent.click(await screen.findByRole("button", { name: "Expand big" }));
    await waitFor(() => expect(fileRows()).toBe(200));
    fireEvent.click(screen.getByText("Load more"));
    await waitFor(() => expect(fileRows()).toBe(400));
    fireEvent.click(screen.getByText("Load more"));
    await waitFor(() => expect(fileRows()).toBe(450));
    expect(screen.queryByText("Load more")).toBeNull();
    expect(offsets).toEqual([0, 200, 400]);
    // Collapsing and expanding again does not ask the service.
    fireEvent.click(screen.getByLabelText("Collapse big"));
    fireEvent.click(screen.getByLabelText("Expand big"));
    expect(offsets).toEqual([0, 200, 400]);
  }, 20000);

  it("asks for the next page once while it loads, so a second press adds no repeated rows", async () => {
    const folder = entry(5, "/r/big", true);
    const kids = Array.from({ length: 300 }, (_, i) => entry(100 + i, `/r/big/f${i}`));
    const offsets: number[] = [];
    let release: () => void = () => undefined;
    renderTree(async (query) => {
      if (query.id === 0) return { parent: root, items: [folder] };
      const from = query.offset ?? 0;
      offsets.push(from);
      // The second page stays pending until release is called, which leaves room for two presses
      // while it is on the way.
      if (from > 0) await new Promise<void>((resolve) => (release = resolve));
      return { parent: folder, items: kids.slice(from, from + 200) };
    });
    fireEvent.click(await screen.findByRole("button", { name: "Expand big" }));
    await waitFor(() => expect(fileRows()).toBe(200));
    fireEvent.click(screen.getByText("Load more"));
    // Pressed with no wait in between; a second request would show up as another 200 in offsets.
    fireEvent.click(screen.getByText("Load more"));
    await act(async () => release());
    await waitFor(() => expect(fileRows()).toBe(300));
    expect(offsets).toEqual([0, 200]);
  });

  it("drops an answer that arrives after the generation changed, without a notice", async () => {
    let late: (page: StorageChildrenPage) => void = () => undefined;
    // Generation 1's answer is held open and other generations are answered at once, so the old
    // listing can be delivered after the new one is on screen.
    const tree = renderTree((query) =>
      query.generation === 1 ? new Promise((resolve) => (late = resolve)) : Promise.resolve({ parent: root, items: [entry(7, "/r/new")] }),
    );
    tree.rerender({ index: index(2) });
    await screen.findByText("new");
    // act lets the late promise and the updates it might cause settle, so the absence check below
    // does not merely run too early.
    await act(async () => late({ parent: root, items: [entry(8, "/r/old")] }));
    expect(screen.queryByText("old")).toBeNull();
    expect(tree.errors).toEqual([]);
  });

  it("hides children under removed paths and never loads an unavailable folder", async () => {
    const asked: number[] = [];
    renderTree(
      async (query) => {
        asked.push(query.id);
        return { parent: root, items: [entry(3, "/r/gone", true), entry(4, "/r/kept")] };
      },
      { removedPaths: ["/r/gone"], activeTrail: [root, entry(3, "/r/gone", true)], selected: 3 },
    );
    await screen.findByText("kept");
    expect(screen.queryByText("gone")).toBeNull();
    // The removed folder is both selected and on the trail, which would otherwise open and load
    // it. A single request, for id 0, shows that the trail skipped it.
    expect(asked).toEqual([0]);
  });

  it("marks a folder it could not read, a file with other names, a folder whose files count elsewhere and a sparse file, in both languages", async () => {
    // The size is 0, yet the size cell must say that the folder could not be read instead of
    // showing 0 B.
    const locked = { ...entry(5, "/r/locked", true), size: 0, unread: true };
    // links includes the file's own name, so 4 links read as 3 more names.
    const linked = { ...entry(6, "/r/linked"), links: 4, countedElsewhere: true };
    const shared = { ...entry(7, "/r/shared", true), size: 0, allocated: 0, elsewhere: 700 };
    // 100 bytes long with nothing allocated. textContent joins the two figures without a space,
    // hence the expected 100 B0 B on disk.
    const holes = { ...entry(8, "/r/holes"), size: 100, allocated: 0 };
    const cases: Array<["en-US" | "zh-CN", string, string, string, string]> = [
      ["en-US", "Could not be read", "3 more names · counted once", "+700 B counted in another folder", "100 B0 B on disk"],
      ["zh-CN", "无法读取", "另有 3 个硬链接 · 空间只计一次", "另有 700 B 计在其他文件夹", "100 B实际占用 0 B"],
    ];
    for (const [language, unread, names, elsewhere, onDisk] of cases) {
      // The previous language's tree has to go first, or findByText would match two rows named
      // locked.
      cleanup();
      renderTree(async () => ({ parent: root, items: [locked, linked, shared, holes] }), {}, language);
      const lockedRow = (await screen.findByText("locked")).closest(".tree-row")!;
      expect(lockedRow.querySelector(".tree-row__size")!.textContent, language).toBe(unread);
      const linkedRow = screen.getByText("linked").closest(".tree-row")!;
      expect(linkedRow.textContent, language).toContain(names);
      expect(linkedRow.querySelector(".tree-row__size")!.textContent, language).toBe("10 B");
      const sharedRow = screen.getByText("shared").closest(".tree-row")!;
      expect(sharedRow.querySelector(".entry-mark")!.textContent, language).toBe(elsewhere);
      expect(sharedRow.querySelector(".tree-row__size")!.textContent, language).toBe("0 B");
      expect(screen.getByText("holes").closest(".tree-row")!.querySelector(".tree-row__size")!.textContent, language).toBe(onDisk);
    }
  });

  it("shows one notice for a failed listing and stops the spinner", async () => {
    const tree = renderTree(async (query) => {
      if (query.id === 0) return { parent: root, items: [entry(5, "/r/d", true)] };
      // The leading Error: is expected to be gone from the notice, which holds just the sentence
      // after it.
      throw new Error("Error: The scan has changed. Refresh this view.");
    });
    fireEvent.click(await screen.findByRole("button", { name: "Expand d" }));
    await waitFor(() => expect(tree.errors).toEqual(["The scan has changed. Refresh this view."]));
    expect(document.querySelector(".tree-row__loading")).toBeNull();
  });
});
