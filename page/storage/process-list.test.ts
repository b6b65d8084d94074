/*
 * Pins down the list rules on five fixed rows without rendering a page: filtering, search and
 * order through visibleProcesses, header clicks through chooseSort, and the rounding of the number
 * texts. The table cases share SOURCE and BASE and compare pids only, so a failure shows directly
 * which row moved or went missing. The locale is passed as en-US throughout, which keeps collation
 * and digit grouping independent of the machine's language.
 */
import { describe, expect, it } from "vitest";
import type { OverviewProcess } from "../../bridge/overview";
import { chooseSort, memoryText, percentText, visibleProcesses, type ProcessListState } from "./process-list";

const row = (pid: number, name: string, cpuPercent: number, memoryBytes: number, isSystem = false, command = `/usr/bin/${name}`): OverviewProcess => ({
  pid,
  name,
  command,
  cpuPercent,
  memoryPercent: 1,
  memoryBytes,
  isSystem,
});

// Service order: busiest first.
const SOURCE = [
  row(40, "kernel_task", 30, 10, true, "kernel_task"),
  row(7, "Safari", 20, 500, false, "/Applications/Safari.app/Contents/MacOS/Safari"),
  row(312, "node", 20, 900),
  row(9, "bash", 5, 50),
  row(1200, "Alpha", 5, 50),
];

/**
 * Each case spreads its change over this state, so an omitted field keeps the value here; "pid
 * descending" names only the column for that reason.
 */
const BASE: ProcessListState = { query: "", scope: "user", sort: "cpuPercent", ascending: false };

describe("visibleProcesses", () => {
  it.each([
    ["first display: user processes, busiest first, ties in service order", {}, [7, 312, 9, 1200]],
    ["all scope keeps system rows", { scope: "all" }, [40, 7, 312, 9, 1200]],
    ["system scope", { scope: "system" }, [40]],
    ["name ascending uses collation, not code points", { sort: "name", ascending: true }, [1200, 9, 312, 7]],
    ["name descending", { sort: "name", ascending: false }, [7, 312, 9, 1200]],
    ["pid descending", { sort: "pid" }, [1200, 312, 9, 7]],
    ["memory ascending keeps equal rows in source order", { sort: "memoryBytes", ascending: true }, [9, 1200, 7, 312]],
    ["search by pid digits", { query: "31" }, [312]],
    ["search by part of a path, any case", { query: "APPLICATIONS/" }, [7]],
    ["search matches across name and pid", { query: "bash 9" }, [9]],
    ["nothing matches", { query: "zzz" }, []],
  ] as const)("%s", (_label, change, pids) => {
    expect(visibleProcesses(SOURCE, { ...BASE, ...change } as ProcessListState, "en-US").map((p) => p.pid)).toEqual(pids);
  });
});

describe("chooseSort", () => {
  // The returned state feeds the next call: the second click sees name ascending and flips it, and
  // pid then starts descending whatever direction name had.
  it("flips the current column, names start A to Z, numbers highest first", () => {
    let state = chooseSort({ sort: "cpuPercent", ascending: false }, "name");
    expect(state).toEqual({ sort: "name", ascending: true });
    state = chooseSort(state, "name");
    expect(state).toEqual({ sort: "name", ascending: false });
    expect(chooseSort(state, "pid")).toEqual({ sort: "pid", ascending: false });
  });
});

describe("number texts", () => {
  it.each([
    [1.5 * 1024 ** 3, "1.5 GB"],
    [512 * 1024, "0.5 MB"],
    [1024 ** 3 - 1, "1,024 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    // The last case is one byte short of a GB, so it takes the MB branch, where 1023.999999 rounds
    // to 1,024 at one decimal.
    expect(memoryText(bytes, "en-US")).toBe(text);
  });
  it("percentages keep at most one decimal", () => {
    expect(percentText(12.345, "en-US")).toBe("12.3%");
    expect(percentText(7, "en-US")).toBe("7%");
  });
});
