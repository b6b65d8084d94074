/*
 * Renders the removal dialog alone and checks what it says and where focus lands in its review,
 * running and result stages. The tests set the stage purely through props: a confirmation gives
 * the review, a confirmation with `executing` the run, and a completed activity without a
 * confirmation the result. One helper renders the dialog inside a language provider and hands back
 * an updater, so a test can walk one mounted dialog through its stages. The tables then cover the
 * wording by removal kind, language, size figures and Trash location.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StorageActivity } from "../../bridge/storage";
import { I18nProvider } from "../frame/language";
import { RemovalDialog, type RemovalDialogProps } from "./removal-dialog";
import { storageBytesFormatter } from "./storage-bytes";
import type { RemovalConfirmation } from "./workspace-state";

// Unmounts the dialog after each test; a leftover one would make the single-match queries find
// two.
afterEach(cleanup);

/**
 * The base review. Its kind is duplicates, the one whose consequence text has two sentences; other
 * tests spread it and change the kind. `run` can be empty because the dialog calls `onConfirm` and
 * leaves running to its owner.
 */
const review: RemovalConfirmation = { kind: "duplicates", count: 2, size: 2048, names: ["/h/a.mov", "/h/b.mov"], run: async () => null };
/**
 * Three failures but a single listed error: the failure text has to take its number from
 * `failures`, not from the length of the list.
 */
const activity: StorageActivity = {
  id: "x", date: "2026-06-20T10:00:00Z", kind: "large", items: 10, bytes: 5 * 1048576, failures: 3, locations: [],
  errors: [{ path: "/h/c.iso", message: "The item changed." }],
};

/**
 * The defaults show no dialog at all, so each test states just the props that open its stage.
 */
function renderDialog(props: Partial<RemovalDialogProps>, language: "en-US" | "zh-CN" = "en-US") {
  const all: RemovalDialogProps = {
    confirmation: null, completed: null, executing: false, progress: null, bytes: storageBytesFormatter("en-US"),
    skipRunning: false, onSkipRunningChange: vi.fn(), onCancel: vi.fn(), onConfirm: vi.fn(), onFinish: vi.fn(), ...props,
  };
  // Both renders use the same tree, so an update reaches the mounted dialog as new props, as it
  // would in the app.
  const node = (p: RemovalDialogProps) => (
    <I18nProvider language={language}>
      <RemovalDialog {...p} />
    </I18nProvider>
  );
  const view = render(node(all));
  // An update is laid over the first props, not over the previous update. A test that began with a
  // confirmation must therefore pass `confirmation: null` to reach the result. The callbacks stay
  // the same mocks throughout.
  return { props: all, update: (next: Partial<RemovalDialogProps>) => view.rerender(node({ ...all, ...next })) };
}

describe("RemovalDialog", () => {
  it("reviews with Cancel focused, then runs without closing on Escape, then shows the result with Done focused", () => {
    const { props, update } = renderDialog({ confirmation: review });
    expect(screen.getByRole("dialog", { name: "Ready to let these go?" })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Cancel");
    expect(screen.getByText(/fully verified again before removal/)).toBeTruthy();
    // The confirmation stays set while running; the dialog needs both props to show this stage.
    update({ confirmation: review, executing: true });
    fireEvent.keyDown(document, { key: "Escape" });
    // The running dialog's dismissal does nothing, so Escape can neither cancel nor hide a removal
    // under way.
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Organizing selected items" })).toBeTruthy();
    update({ confirmation: null, executing: false, completed: activity });
    expect(screen.getByRole("dialog", { name: "Task finished with errors" })).toBeTruthy();
    // The result has no Cancel button and no focus rule of its own; Done gets focus as the first
    // control in its box.
    expect(document.activeElement?.textContent).toBe("Done");
    expect(screen.getByText(/3 items could not be completed/)).toBeTruthy();
    expect(screen.getByText("/h/c.iso")).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    // In the result Escape counts as Done, unlike during the run.
    expect(props.onFinish).toHaveBeenCalled();
  });

  it("focuses Cancel first in a privacy review too, past its Skip running browsers box", () => {
    // `browserSources` puts the check box ahead of Cancel in the page, so focusing the first
    // control would land on the wrong one.
    renderDialog({ confirmation: { ...review, kind: "privacy", browserSources: true } });
    expect(screen.getByRole("checkbox", { name: "Skip running browsers" })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Cancel");
    expect(screen.getByRole("button", { name: "Clean selected" })).toBeTruthy();
  });

  it("offers to skip running browsers only when a selected source is a browser's", () => {
    // The kind is still privacy, so this pins the box to `browserSources` and not to the kind.
    renderDialog({ confirmation: { ...review, kind: "privacy", names: ["zsh · History"], browserSources: false } });
    expect(screen.queryByRole("checkbox", { name: "Skip running browsers" })).toBeNull();
    expect(screen.getByRole("button", { name: "Clean selected" })).toBeTruthy();
  });

  it.each([
    ["a privacy clean says its size was measured, as its review does", "privacy", "The size is the measured change of the cleaned files"],
    ["a cleanup says its sizes are estimates", "cleanup", "Sizes are estimates of processed content"],
    ["a Trash move says the Trash still holds the space", "large", "Files in Trash still use disk space"],
  ] as const)("in its result, %s", (_case, kind, note) => {
    // Failures and errors are cleared, leaving the kind as the only thing that varies between the
    // rows and picks the note.
    renderDialog({ completed: { ...activity, kind, failures: 0, errors: [], bytes: 0 } });
    expect(document.querySelector(".removal-dialog__note")?.textContent).toContain(note);
  });

  // Two figures appear only if the disk figure is smaller and also reads differently. 11 bytes in
  // a 4096-byte block is larger on disk, so the size stands alone; 10 MB less 512 bytes still
  // rounds to "10 MB", so it is said once.
  it.each<[string, "en-US" | "zh-CN", number, number, string]>([
    ["a sparse file says both figures", "en-US", 50 * 1024 ** 3, 0, "Review 2 items: 50 GB, 0 B on disk."],
    ["in Chinese too", "zh-CN", 50 * 1024 ** 3, 4096, "请检查这 2 个项目：共 50 GB，实际占用磁盘 4 KB。"],
    ["a file whose blocks round it up says its size alone", "en-US", 11, 4096, "Review 2 items, 11 B in total."],
    ["figures that read the same are said once", "en-US", 10 * 1048576, 10 * 1048576 - 512, "Review 2 items, 10 MB in total."],
  ])("in its review, %s", (_case, language, size, onDisk, description) => {
    // The formatter and the provider get the same language, since the figures come from one and
    // the sentence from the other.
    renderDialog({ confirmation: { ...review, kind: "large", size, onDisk }, bytes: storageBytesFormatter(language) }, language);
    expect(document.querySelector(".removal-dialog__description")?.textContent).toBe(description);
  });

  it.each([
    ["en-US", "emptying Trash is a separate step. The kept copy"],
    ["zh-CN", "清空废纸篓需要另行操作。移除前会再次完整校验"],
  ] as const)("joins the duplicate review's two sentences as %s writes them", (language, joined) => {
    // The expected text spans the seam between the sentences, so an extra space in Chinese or a
    // missing one in English fails it.
    renderDialog({ confirmation: review }, language);
    expect(document.body.textContent).toContain(joined);
  });

  it.each([
    ["en-US", "The record of this run could not be saved (the disk may be full). Palvane saves it again once there is space."],
    ["zh-CN", "无法保存本次任务的记录（磁盘可能已满）。腾出空间后 Palvane 会再次尝试保存。"],
  ] as const)("says in %s when the run's record could not be saved, and only then", (language, text) => {
    const { update } = renderDialog({ completed: { ...activity, failures: 0, errors: [], unsaved: true } }, language);
    expect(screen.getByTestId("activity-unsaved").textContent).toBe(text);
    // The new `completed` replaces the earlier object whole, so `unsaved` is gone and not merely
    // unchanged.
    update({ completed: { ...activity, failures: 0, errors: [] } });
    expect(screen.queryByTestId("activity-unsaved")).toBeNull();
  });
});


describe("RemovalDialog on another volume", () => {
  it.each<["en-US" | "zh-CN", string, string]>([
    [
      "en-US",
      "They go to the Trash on /media/ann/STICK, not the one in your home folder: space on that volume comes back when that Trash is emptied.",
      "Moved to the Trash on /media/ann/STICK.",
    ],
    ["zh-CN", "这些项目会移到 /media/ann/STICK 上的废纸篓，而不是个人文件夹中的废纸篓；清空那里的废纸篓后，该磁盘的空间才会释放。", "已移到 /media/ann/STICK 上的废纸篓。"],
  ])("names the volume's Trash in the review and the result (%s), and says nothing of it for the home Trash", (language, reviewText, resultText) => {
    const { update } = renderDialog({ confirmation: { ...review, kind: "large", trashVolume: "/media/ann/STICK" } }, language);
    expect(screen.getByTestId("trash-place").textContent).toBe(reviewText);
    // The same review without `trashVolume`: the line depends on that field alone, not on the
    // kind.
    update({ confirmation: { ...review, kind: "large" } });
    expect(screen.queryByTestId("trash-place")).toBeNull();
    // The confirmation has to be cleared here, because the dialog shows a confirmation in
    // preference to a completed activity.
    update({ confirmation: null, completed: { ...activity, trashVolume: "/media/ann/STICK" } });
    expect(screen.getByTestId("trash-place").textContent).toBe(resultText);
    // A run that moved nothing names no Trash.
    update({ confirmation: null, completed: { ...activity, items: 0, trashVolume: "/media/ann/STICK" } });
    expect(screen.queryByTestId("trash-place")).toBeNull();
  });
});
