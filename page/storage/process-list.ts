// Which processes the process page shows and in what order; pure so the table can be tested.
import type { OverviewProcess } from "../../bridge/overview";

export type ProcessSort = "name" | "pid" | "cpuPercent" | "memoryBytes";
export type ProcessScope = "all" | "user" | "system";

export interface ProcessListState {
  query: string;
  scope: ProcessScope;
  sort: ProcessSort;
  ascending: boolean;
}

export const PROCESS_SCOPES: readonly ProcessScope[] = ["all", "user", "system"];

const SCOPE_TESTS: Record<ProcessScope, (process: OverviewProcess) => boolean> = {
  all: () => true,
  user: (process) => !process.isSystem,
  system: (process) => process.isSystem,
};

function compare(sort: ProcessSort, collator: Intl.Collator, a: OverviewProcess, b: OverviewProcess): number {
  if (sort === "name") return collator.compare(a.name, b.name);
  return a[sort] - b[sort];
}

/** Scope, then search over name, pid and command, then a stable sort (ties keep the source order). */
export function visibleProcesses(
  source: readonly OverviewProcess[],
  state: ProcessListState,
  locale?: string,
): OverviewProcess[] {
  const query = state.query.toLowerCase();
  const collator = new Intl.Collator(locale);
  const direction = state.ascending ? 1 : -1;
  return source
    .filter(SCOPE_TESTS[state.scope])
    .filter((process) => `${process.name} ${process.pid} ${process.command}`.toLowerCase().includes(query))
    .map((process, index) => ({ process, index }))
    .sort((a, b) => direction * compare(state.sort, collator, a.process, b.process) || a.index - b.index)
    .map((item) => item.process);
}

/** Choosing a header: the current column flips; another becomes current, A to Z for names, highest first otherwise. */
export function chooseSort(state: Pick<ProcessListState, "sort" | "ascending">, sort: ProcessSort): Pick<ProcessListState, "sort" | "ascending"> {
  if (state.sort === sort) return { sort, ascending: !state.ascending };
  return { sort, ascending: sort === "name" };
}

function number(value: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(value);
}

export function percentText(value: number, locale: string): string {
  return `${number(value, locale)}%`;
}

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

export function memoryText(bytes: number, locale: string): string {
  return bytes >= GIB ? `${number(bytes / GIB, locale)} GB` : `${number(bytes / MIB, locale)} MB`;
}

/** A process inside an application bundle gets the application's quit texts. */
export function insideApplicationBundle(process: OverviewProcess): boolean {
  return process.command.includes(".app/");
}
