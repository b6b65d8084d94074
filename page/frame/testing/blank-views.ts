// Keeps other areas' pages out of a whole-app test: each named view draws nothing until the
// table is put back.
import type { ComponentType } from "react";
import type { ViewId } from "../views";
import { VIEW_TABLE, type ViewTable } from "../view-table";

const ORIGINAL: ViewTable = { ...VIEW_TABLE };

export function blankViews(ids: readonly ViewId[]): void {
  for (const id of ids) (VIEW_TABLE as Record<string, ComponentType<never>>)[id] = (() => null) as ComponentType<never>;
}

/** Puts every view back as the page draws it. */
export function restoreViews(): void {
  Object.assign(VIEW_TABLE, ORIGINAL);
}
