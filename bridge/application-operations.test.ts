/*
 * Checks that `ApplicationOperations` shares one promise among requests of the same id and kind,
 * and frees the id after success or failure alike. The first test's `work` stays pending until
 * `finish` is called, which lets the assertions in between observe a running operation.
 */
import { describe, expect, it } from "vitest";
import { ApplicationOperations } from "./application-operations";

describe("one operation per application", () => {
  it("joins a request of the same kind, refuses another kind, and starts the work only after the call", async () => {
    const operations = new ApplicationOperations();
    let runs = 0;
    let finish!: (value: string) => void;
    const work = () => {
      runs += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const first = operations.run("a", "update", work);
    // `run` queues `work` as a microtask, so nothing has run while this code is still synchronous.
    expect(runs).toBe(0);
    const second = operations.run("a", "update", work);
    await expect(operations.run("a", "uninstall", work)).rejects.toThrow("apps.operationInProgress");
    expect(operations.has("a", "update")).toBe(true);
    expect(operations.has("a", "uninstall")).toBe(false);
    expect([...operations.activeIds("update")]).toEqual(["a"]);
    await Promise.resolve();
    // `finish` is assigned inside `work`, so the work must have started before this call.
    finish("done");
    expect(await first).toBe("done");
    expect(await second).toBe("done");
    expect(runs).toBe(1);
    // `run` attached its own cleanup to the promise before this test awaited it, so the entry is
    // already gone here.
    expect(operations.has("a")).toBe(false);
  });

  it("clears a failed operation so the next request runs again", async () => {
    const operations = new ApplicationOperations();
    await expect(operations.run("a", "uninstall", async () => Promise.reject(new Error("moved elsewhere")))).rejects.toThrow("moved elsewhere");
    expect(operations.has("a")).toBe(false);
    expect(await operations.run("a", "update", async () => "ok")).toBe("ok");
  });
});
