/*
 * Checks the dialogs through the rendered document: which one answers Escape, where focus goes,
 * what busy blocks, and which texts appear for given records. Keys are sent to the focused
 * element, so they pass the document's key listeners as real ones would, and expected wording
 * mostly comes from the same translate function the components' language relies on. The stage,
 * percent and item rules of the progress dialog are tested as plain functions without rendering.
 * Each test mounts its own tree, which is removed before the next one starts.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../../locales/index";
import { I18nProvider } from "../language";
import { agentRunRecord } from "../testing/agent-run";
import { maintenanceRunRecord } from "../testing/maintenance-run";
import { MessageProvider, useMessages } from "../notices";
import { DeleteHistoryDialog, DeleteMaintenanceHistoryDialog } from "./confirm-dialogs";
import { DialogFrame } from "./dialog-frame";
import { shownItemStatus, shownPercent, stageStates } from "./execution-progress";
import { ExecutionProgressDialog } from "./execution-progress-dialog";
import { WorkspaceDialog } from "./workspace-dialog";
import { WorkspaceHelp } from "./workspace-help";

// Unmounting also takes down portalled boxes and their key listeners; a box left in the body could
// count as topmost in the next test and swallow its Escape.
afterEach(cleanup);

/**
 * The target is looked up at each press, since focus moves between presses.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });

/**
 * Raises its messages from an effect because show comes from the provider's context. The effect
 * depends on the array itself, so a new array with equal texts would run it again.
 */
function Noticer({ messages }: { messages: string[] }) {
  const { show } = useMessages();
  useEffect(() => messages.forEach((message) => show({ message, tone: "error" })), [messages, show]);
  return null;
}

describe("modal stacking", () => {
  // Two modals are open at once. The first Escape removes the notice without reaching the dialog's
  // onClose, and the second, with the dialog now on top, calls it once.
  it("a notice over a confirm dialog takes Escape alone", () => {
    const onClose = vi.fn();
    render(
      <I18nProvider language="en-US">
        <MessageProvider>
          <DialogFrame title="Confirm" onClose={onClose} actions={<button type="button">Run</button>} />
          <Noticer messages={["Disk busy"]} />
        </MessageProvider>
      </I18nProvider>,
    );
    expect(screen.getByRole("alertdialog").textContent).toContain("Disk busy");
    escape();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows queued notices one at a time with the count of those waiting", () => {
    render(
      <I18nProvider language="en-US">
        <MessageProvider>
          <Noticer messages={["One", "Two", "Three", "Two"]} />
        </MessageProvider>
      </I18nProvider>,
    );
    // Four messages are raised but two are waiting: One is on screen, Two and Three are queued,
    // and the repeated Two adds nothing.
    const pending = translate("message.pending", "en-US", { count: 2 });
    expect(screen.getByRole("alertdialog").textContent).toContain(pending);
    fireEvent.click(screen.getByRole("button", { name: translate("message.dismiss", "en-US") }));
    expect(screen.getByRole("alertdialog").textContent).toContain("Two");
    // One Escape each for Two and Three. Had the second Two been queued, a notice would still be
    // open after these.
    escape();
    escape();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("focus", () => {
  // The first control is disabled on purpose, so that initial focus has to skip it, and the input
  // in the middle makes First and Last true ends for the wrap.
  function Opener() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
        {open ? (
          <WorkspaceDialog title="Pick" dismiss={() => setOpen(false)}>
            <button type="button" disabled>
              Disabled
            </button>
            <button type="button">First</button>
            <input aria-label="Middle" />
            <button type="button">Last</button>
          </WorkspaceDialog>
        ) : null}
      </>
    );
  }

  it("starts on the first enabled control, wraps Tab both ways and returns focus on close", () => {
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "Open" });
    // A fired click does not move focus the way a real one can, so the opener is focused by hand;
    // otherwise there would be nothing to return to on closing.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement?.textContent).toBe("First");
    // A fired Tab has no native effect on focus, so each move seen here is made by the dialog's
    // own key handling: backwards from First to Last, then forwards to First again.
    tab(true);
    expect(document.activeElement?.textContent).toBe("Last");
    tab();
    expect(document.activeElement?.textContent).toBe("First");
    escape();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

describe("busy dialog frame", () => {
  // Starts busy, and its own footer button ends that state. The button stays enabled because the
  // frame does not disable what it is given as actions.
  function Busy({ onClose }: { onClose(): void }) {
    const [busy, setBusy] = useState(true);
    return (
      <DialogFrame
        title="Working"
        busy={busy}
        onClose={onClose}
        actions={
          <button type="button" onClick={() => setBusy(false)}>
            Finish
          </button>
        }
      />
    );
  }

  it("ignores Escape, the backdrop and the close button while busy, and honours them after", () => {
    const onClose = vi.fn();
    render(
      <I18nProvider language="en-US">
        <Busy onClose={onClose} />
      </I18nProvider>,
    );
    const close = screen.getByRole("button", { name: translate("legacy.close.fbd8ce", "en-US") }) as HTMLButtonElement;
    const backdrop = document.querySelector(".modal-backdrop") as HTMLElement;
    escape();
    fireEvent.mouseDown(backdrop);
    // React does not run onClick on a disabled button, so this press is stopped by the disabled
    // attribute, while the two before it are stopped by the check in the frame's close function.
    fireEvent.click(close);
    expect(close.disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // The state change must be rendered before the next events, or they would still meet the busy
    // dialog.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Finish" })));
    escape();
    fireEvent.mouseDown(backdrop);
    fireEvent.click(close);
    // One call for each of the three ways to close. The mock does not unmount the dialog, which is
    // why all three can be tried in a row.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe("execution progress", () => {
  // While executing, each tick adds 1.6: 8 + 1.6 × 10 = 24, and 1000 ticks stop at 88. When
  // verifying, ticks are ignored and 70 stays 70; a progress of 140 is cut to 100.
  it("never passes 88 % while executing and shows the given value otherwise", () => {
    expect(shownPercent("executing", 8, 0)).toBe(8);
    expect(shownPercent("executing", 8, 10)).toBe(24);
    expect(shownPercent("executing", 8, 1000)).toBe(88);
    expect(shownPercent("verifying", 70, 1000)).toBe(70);
    expect(shownPercent("completed", 140, 0)).toBe(100);
  });

  // A failure marks only the last stage as failed; the two before it show as complete.
  it.each([
    ["executing", ["active", "pending", "pending"]],
    ["verifying", ["complete", "active", "pending"]],
    ["completed", ["complete", "complete", "complete"]],
    ["failed", ["complete", "complete", "failed"]],
  ] as const)("stages while %s", (phase, states) => {
    expect(stageStates(phase)).toEqual(states);
  });

  it("moves the running mark across pending items while executing only", () => {
    // With 3 items at tick 4 the mark stands on 4 % 3 = 1, the middle one. An item that already
    // failed keeps its status there, and outside execution nothing is marked.
    expect([0, 1, 2].map((index) => shownItemStatus("executing", "pending", index, 3, 4))).toEqual(["pending", "running", "pending"]);
    expect(shownItemStatus("executing", "failed", 1, 3, 4)).toBe("failed");
    expect(shownItemStatus("verifying", "pending", 1, 3, 4)).toBe("pending");
  });
});

describe("delete dialogs", () => {
  it("one selected run names its prompt or title; two name the count", () => {
    const noop = () => undefined;
    const { rerender } = render(
      <I18nProvider language="en-US">
        <DeleteHistoryDialog runs={[agentRunRecord({ id: "r1", prompt: "Why is the fan loud?" })]} busy={false} onClose={noop} onConfirm={noop} />
      </I18nProvider>,
    );
    expect(screen.getByRole("dialog").textContent).toContain("Why is the fan loud?");
    // A different component in the same place makes React unmount the first dialog, so the query
    // below finds a single one.
    rerender(
      <I18nProvider language="en-US">
        <DeleteMaintenanceHistoryDialog runs={[maintenanceRunRecord({ id: "m1", title: "A" }), maintenanceRunRecord({ id: "m2", title: "B" })]} busy onClose={noop} onConfirm={noop} />
      </I18nProvider>,
    );
    expect(screen.getByRole("dialog").textContent).toContain(translate("legacy.selected_records.f8c3e4", "en-US", { p0: 2 }));
    // The frame's close button accounts for one disabled button; a second proves that busy reached
    // the footer too.
    expect(screen.getAllByRole("button").filter((button) => (button as HTMLButtonElement).disabled).length).toBeGreaterThanOrEqual(2);
  });
});

describe("help note", () => {
  it("toggles from the ? button, closes on a press outside, and Escape closes it onto the button", () => {
    render(
      <I18nProvider language="en-US">
        <button type="button">Elsewhere</button>
        <WorkspaceHelp>Only files you own are listed.</WorkspaceHelp>
      </I18nProvider>,
    );
    const help = screen.getByRole("button", { name: translate("compact.help", "en-US") });
    fireEvent.click(help);
    expect(screen.getByRole("note").textContent).toContain("Only files you own");
    // A press within the note must leave it open; only the one on the other button closes it.
    fireEvent.pointerDown(screen.getByRole("note"));
    expect(screen.queryByRole("note")).not.toBeNull();
    fireEvent.pointerDown(screen.getByRole("button", { name: "Elsewhere" }));
    expect(screen.queryByRole("note")).toBeNull();
    fireEvent.click(help);
    // Focus is moved away first, so finding it on the help button afterwards shows that Escape put
    // it there.
    screen.getByRole("button", { name: "Elsewhere" }).focus();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("note")).toBeNull();
    expect(document.activeElement).toBe(help);
  });
});

describe("the execution result", () => {
  // Both items carry a message, though only the failed one's may appear; the completed one's is
  // there to prove it stays hidden.
  const items = [
    { id: "a", label: "npm cache · Clean selected", status: "completed" as const, message: "Action completed" },
    { id: "b", label: "Yarn cache · Clean selected", status: "failed" as const, message: "The file changed, so deletion was stopped. Scan again before retrying." },
  ];
  const show = (language: "en-US" | "zh-CN", onRetry?: () => void) =>
    render(
      <I18nProvider language={language}>
        <ExecutionProgressDialog phase="failed" verificationMode="scan" progress={100} itemCount={2} completedCount={1} detail="" items={items} selectedBytes={320 * 1024 * 1024} onClose={() => undefined} onRetry={onRetry} />
      </I18nProvider>,
    );

  it.each([
    { language: "en-US", retry: false, footer: "1 / 2 completed; each failed item says why above", total: "Confirmed items together: 320 MB" },
    { language: "en-US", retry: true, footer: "1 / 2 completed; failed items can be retried", total: "Confirmed items together: 320 MB" },
    { language: "zh-CN", retry: false, footer: "1 / 2 项已完成，失败的项目已在上方写明原因", total: "已确认项目合计：320 MB" },
  ] as const)("lists each item with its name and its own reason ($language, retry $retry)", ({ language, retry, footer, total }) => {
    show(language, retry ? () => undefined : undefined);
    // The pipeline stages are list items as well, so the rows are narrowed down by class.
    const rows = screen.getAllByRole("listitem").filter((row) => row.classList.contains("progress-item"));
    expect(rows.map((row) => row.querySelector(".progress-item__label")?.textContent)).toEqual(["npm cache · Clean selected", "Yarn cache · Clean selected"]);
    expect(rows[1].querySelector(".progress-item__message")?.textContent).toBe(items[1].message);
    expect(rows[0].querySelector(".progress-item__message")).toBeNull();
    // The retry button must be present exactly when a handler was given, and the footer wording
    // follows the same condition.
    expect(screen.queryByRole("button", { name: translate("legacy.retry_failed_items.99b0ea", language) }) !== null).toBe(retry);
    expect(document.body.textContent).toContain(footer);
    expect(document.body.textContent).toContain(total);
  });
});
