/*
 * Checks the slot limit, job sharing and caching of IconJobs without reading any real icon. The
 * first two tests use a producer that holds each job open until told to finish, so the order of
 * starts can be observed between steps; the last uses one that answers at once and counts its
 * calls.
 */
import { describe, expect, it } from "vitest";
import { IconJobs } from "./icon-jobs";

/** A producer whose jobs finish only when the test says so. */
function gatedProducer() {
  const started: string[] = [];
  const gates: Array<{ target: string; resolve: (icon: string | null) => void }> = [];
  const produce = (target: string) =>
    new Promise<string | null>((resolve) => {
      started.push(target);
      gates.push({ target, resolve });
    });
  // Finishes the oldest unfinished job of the target.
  const finish = (target: string, icon: string | null) => {
    // The job must already have started: its gate is added only when the producer is called.
    const index = gates.findIndex((gate) => gate.target === target);
    gates.splice(index, 1)[0].resolve(icon);
  };
  return { started, produce, finish };
}

/**
 * A zero timer fires after the pending promise callbacks, so released slots have been taken up by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("icon jobs", () => {
  it("runs four jobs at a time and hands a finished slot to the first waiting job", async () => {
    const producer = gatedProducer();
    const jobs = new IconJobs(producer.produce);
    const icons = ["a", "b", "c", "d", "e", "f"].map((target) => jobs.read(target));
    await settle();
    expect(producer.started).toEqual(["a", "b", "c", "d"]);
    producer.finish("c", "icon-c");
    await settle();
    expect(producer.started).toEqual(["a", "b", "c", "d", "e"]);
    for (const target of ["a", "b", "d", "e"]) producer.finish(target, null);
    // "f" starts only once a freed slot reaches it, so its gate does not exist before this wait.
    await settle();
    producer.finish("f", "icon-f");
    expect(await Promise.all(icons)).toEqual([null, null, "icon-c", null, null, "icon-f"]);
  });

  it("shares one job per target and revision, and keeps only icons that were found", async () => {
    const producer = gatedProducer();
    const jobs = new IconJobs(producer.produce);
    const first = jobs.read("/apps/a.png", "1");
    const second = jobs.read("/apps/a.png", "1");
    const otherRevision = jobs.read("/apps/a.png", "2");
    await settle();
    expect(producer.started).toEqual(["/apps/a.png", "/apps/a.png"]);
    producer.finish("/apps/a.png", null);
    expect(await first).toBeNull();
    expect(second).toBe(first);
    // The failed icon is not cached: asking again starts a new job.
    void jobs.read("/apps/a.png", "1");
    await settle();
    expect(producer.started).toHaveLength(3);
    // Two gates are open, revision "2" and the retry of "1"; the older one, revision "2", is
    // resolved.
    producer.finish("/apps/a.png", "icon-2");
    expect(await otherRevision).toBe("icon-2");
  });

  it("caches a found icon until cleared, and turns a failing producer into null", async () => {
    let calls = 0;
    const jobs = new IconJobs(async (target) => {
      calls += 1;
      if (target === "bad") throw new Error("unreadable");
      return `icon:${target}`;
    });
    expect(await jobs.read("good")).toBe("icon:good");
    expect(await jobs.read("good")).toBe("icon:good");
    expect(calls).toBe(1);
    expect(await jobs.read("bad")).toBeNull();
    jobs.clear();
    expect(await jobs.read("good")).toBe("icon:good");
    // One call for "good", one for "bad", and one for "good" again after clearing.
    expect(calls).toBe(3);
  });
});
