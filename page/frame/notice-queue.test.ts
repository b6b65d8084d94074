/*
 * Checks the cleaning of error texts first and then the queue rules that build on it. The queue
 * functions are plain, so each test feeds the returned array into the next call and passes the ids
 * by hand.
 */
import { describe, expect, it } from "vitest";
import { remoteFailureMessage } from "../../bridge/transport";
import { dismissFirstNotice, enqueueNotice, type QueuedNotice } from "./notice-queue";
import { readableTaskError } from "./task-error";

describe("readableTaskError", () => {
  // Each row holds a name, the input and the expected text. In the "shortest quoted name" row the
  // channel name ends at the first quote followed by a colon, so `b': Error: rest` remains, and
  // its inner `Error:` stays because it does not directly follow the prefix.
  it.each([
    ["the transport prefix with Error: behind it", new Error(remoteFailureMessage("scan", "Disk busy")), "Disk busy"],
    ["double-quoted channel", new Error('Error invoking remote method "getVersion": Error: Nope'), "Nope"],
    ["prefix without Error:", new Error("Error invoking remote method 'scan': Plain"), "Plain"],
    ["shortest quoted name", new Error("Error invoking remote method 'a': b': Error: rest"), "b': Error: rest"],
    ["a leading Error: only once", "Error: Error: twice", "Error: twice"],
    ["any other text", "Something failed", "Something failed"],
    ["a value that is not an error", 42, "42"],
    ["nothing", undefined, ""],
  ])("%s", (_name, error, text) => {
    expect(readableTaskError(error)).toBe(text);
  });
});

describe("notice queue", () => {
  const push = (queue: QueuedNotice[], message: unknown, id: number) => enqueueNotice(queue, { message }, id);

  it("cleans and trims the message and drops empty ones", () => {
    let queue = push([], new Error(remoteFailureMessage("scan", "  Disk busy  ")), 1);
    queue = push(queue, "   ", 2);
    expect(queue).toEqual([{ id: 1, title: undefined, message: "Disk busy", tone: "info" }]);
  });

  it("keeps one notice per waiting message whatever its tone, and allows it again once dismissed", () => {
    let queue = enqueueNotice([], { message: "Same", tone: "error" }, 1);
    queue = enqueueNotice(queue, { message: "Other" }, 2);
    queue = enqueueNotice(queue, { message: "Same", tone: "success", title: "T" }, 3);
    // Id 3 is missing: its message equals the waiting one, and a different tone and title do not
    // make it a new notice.
    expect(queue.map((notice) => notice.id)).toEqual([1, 2]);
    queue = dismissFirstNotice(queue);
    queue = enqueueNotice(queue, { message: "Same" }, 4);
    // Dismissing took out the first "Same", so id 4 is accepted and joins at the end, behind
    // "Other".
    expect(queue.map((notice) => notice.message)).toEqual(["Other", "Same"]);
  });
});
