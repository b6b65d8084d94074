// Each confirmation dialog's buttons call only their own callback: Cancel and Escape close it,
// only the confirming button confirms, and nothing answers while it is busy.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../language";
import type { DirectAction } from "../root-state";
import { agentProviderRecord } from "../testing/agent-provider";
import { agentRunRecord } from "../testing/agent-run";
import { maintenanceRunRecord } from "../testing/maintenance-run";
import { ApplicationIgnoreConfirmDialog, IgnoreConfirmDialog, UninstallDialog } from "../../tools/ignore-dialogs";
import { application, candidate } from "../../tools/testing/scan-results";
import { RemovalDialog } from "../../storage/removal-dialog";
import { storageBytesFormatter } from "../../storage/storage-bytes";
import { DeleteHistoryDialog, DeleteMaintenanceHistoryDialog, DeleteProviderDialog, DirectActionConfirmDialog } from "./confirm-dialogs";
import { DiskUsageTrashDialog } from "./disk-usage-trash-dialog";

// Unmounts after each test, so `getByRole("dialog")` in the next one finds a single dialog.
afterEach(cleanup);

/**
 * The same id stands in `id`, `ids` and `itemLabels`, which makes this an action on one item.
 */
const ACTION: DirectAction = {
  id: "op-cache",
  ids: ["op-cache"],
  kind: "action",
  verificationMode: "local",
  subject: "Browser cache",
  label: "Delete cache",
  consequence: "Rebuilt on demand",
  reversible: false,
  estimatedBytes: 2048,
  itemLabels: [{ id: "op-cache", label: "Browser cache" }],
};
const PROVIDER = agentProviderRecord();
const NODE = { id: "n1", name: "films", location: "/films", sizeBytes: 4096, kind: "directory" as const, childCount: 0, omittedChildCount: 0, omittedSizeBytes: 0, children: [] };

/**
 * What a dialog gets from a test. The direct action and the storage removal review take no `busy`
 * from it, and their rows end in false for that reason.
 */
type Callbacks = { onClose(): void; onConfirm(): void; busy: boolean };

/** Each dialog as its page draws it, with the name of the button that confirms it. */
const DIALOGS: [string, (props: Callbacks) => ReactNode, string, boolean][] = [
  ["the direct action", ({ onClose, onConfirm }) => <DirectActionConfirmDialog action={ACTION} onClose={onClose} onConfirm={onConfirm} />, "Confirm and run", false],
  ["deleting task history", (props) => <DeleteHistoryDialog runs={[agentRunRecord({ id: "r1" })]} {...props} />, "Delete history", true],
  ["deleting maintenance history", (props) => <DeleteMaintenanceHistoryDialog runs={[maintenanceRunRecord({ id: "m1" })]} {...props} />, "Delete history", true],
  ["deleting a provider", (props) => <DeleteProviderDialog provider={PROVIDER} {...props} />, "Delete configuration", true],
  ["moving a disk item to the Trash", (props) => <DiskUsageTrashDialog node={NODE} {...props} />, "Move to Trash", true],
  ["uninstalling an application", (props) => <UninstallDialog application={application("a1")} {...props} />, "Move to Trash", true],
  ["ignoring an item", (props) => <IgnoreConfirmDialog candidate={candidate("c1")} {...props} />, "Ignore item", true],
  ["ignoring an application", (props) => <ApplicationIgnoreConfirmDialog application={application("a1")} {...props} />, "Ignore application", true],
  [
    "a storage removal review",
    ({ onClose, onConfirm }) => (
      <RemovalDialog
        confirmation={{ kind: "large", count: 1, size: 2048, names: ["/h/film.mkv"], run: async () => null }}
        completed={null}
        executing={false}
        progress={null}
        bytes={storageBytesFormatter("en-US")}
        skipRunning={false}
        onSkipRunningChange={vi.fn()}
        onCancel={onClose}
        onConfirm={onConfirm}
        onFinish={vi.fn()}
      />
    ),
    "Move to Trash",
    false,
  ],
];

/**
 * Draws one dialog with new mocks, so call counts start at zero in each test. The language is
 * fixed to en-US because the tests find buttons by their English names, and `getByRole` throws if
 * no dialog, or more than one, is on the page.
 */
function show(draw: (props: Callbacks) => ReactNode, busy = false) {
  const onClose = vi.fn();
  const onConfirm = vi.fn();
  render(<I18nProvider language="en-US">{draw({ onClose, onConfirm, busy })}</I18nProvider>);
  return { onClose, onConfirm, dialog: screen.getByRole("dialog") };
}

/**
 * Sent to the focused element, as a real key press would be, with the body as fallback. `void`
 * discards the boolean from `fireEvent`, so the `act` callback returns nothing.
 */
const escape = () => act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));

// Three tests for each of the nine rows, 27 in all; the row's first entry fills the `%s` in the
// title.
describe.each(DIALOGS)("the dialog for %s", (_name, draw, confirmName) => {
  it("Cancel closes it and confirms nothing", () => {
    const { onClose, onConfirm, dialog } = show(draw);
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Both counts are compared as one pair, close first and confirm second, so a stray call to the
    // other callback fails the test as well.
    expect([onClose.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 0]);
  });

  it("Escape closes it and confirms nothing", async () => {
    const { onClose, onConfirm } = show(draw);
    await escape();
    expect([onClose.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 0]);
  });

  // A dialog does not close itself on confirming; that is left to its owner. `confirmIgnore`, for
  // instance, clears `pendingIgnore` after the value is saved and keeps the dialog open when the
  // save is refused.
  it("its own button confirms once and closes nothing", () => {
    const { onClose, onConfirm, dialog } = show(draw);
    fireEvent.click(within(dialog).getByRole("button", { name: confirmName }));
    expect([onClose.mock.calls.length, onConfirm.mock.calls.length]).toEqual([0, 1]);
  });
});

// Keeps the rows whose fourth entry is true, seven of the nine, since the other two would be drawn
// without the busy flag and would answer.
describe.each(DIALOGS.filter(([, , , hasBusy]) => hasBusy))("the busy dialog for %s", (_name, draw) => {
  it("answers neither a click nor Escape", async () => {
    const { onClose, onConfirm, dialog } = show(draw, true);
    // Goes through all the buttons instead of looking them up by name, because a confirm button
    // may carry another label while busy. `getAllByRole` throws when it finds none, so the loop
    // cannot pass by being empty.
    for (const button of within(dialog).getAllByRole("button")) fireEvent.click(button);
    await escape();
    expect([onClose.mock.calls.length, onConfirm.mock.calls.length]).toEqual([0, 0]);
  });
});
