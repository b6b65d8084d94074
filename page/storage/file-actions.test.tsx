/*
 * Renders a row's buttons for several kinds of entry and checks whether the Trash button is
 * enabled and what its tooltip says. The last case sets two blocking fields at once, so it fixes
 * that the unread reason wins over the general protected one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { I18nProvider } from "../frame/language";
import { FileActions, type ActionFile } from "./file-actions";

afterEach(cleanup);

describe("the Trash button of a row", () => {
  it.each<[string, Partial<ActionFile>, string | null]>([
    ["a plain file", {}, null],
    ["a folder that could not be read", { unread: true }, "This folder could not be read, so it cannot be moved to the Trash as a whole"],
    ["a pipe, socket or device", { special: true }, "Pipes, sockets and device files hold no data and are not moved to the Trash"],
    ["a protected item", { trashable: false }, "System or application data cannot be deleted here"],
    // The reason names what the row is, not only that it is protected.
    ["an unreadable folder the service also marked", { unread: true, trashable: false }, "This folder could not be read, so it cannot be moved to the Trash as a whole"],
  ])("%s", (_, fields, reason) => {
    render(
      <I18nProvider language="en-US">
        <FileActions file={{ path: "/home/me/Music", size: 10, ...fields }} target={{ type: "entry", generation: 1, id: 3 }} onReveal={() => undefined} onTrash={() => undefined} />
      </I18nProvider>,
    );
    // The Trash button is drawn after the reveal and AI buttons, so it is the last one. It exists
    // only because `onTrash` is passed above.
    const button = screen.getAllByRole("button").at(-1) as HTMLButtonElement;
    // A null reason stands for an entry that may be moved, with the ordinary label as tooltip.
    expect(button.disabled).toBe(reason !== null);
    expect(button.getAttribute("data-tooltip")).toBe(reason ?? "Move to Trash");
  });
});
