// Keeping one copy per duplicate group: select every copy but one.
import type { DuplicateGroup } from "../../bridge/storage";

type GroupFiles = Pick<DuplicateGroup, "files">;

/**
 * For each group given, the kept copy is the first file the selection leaves out (the
 * group's first file when all are selected); every other file of the group is selected.
 * Files of groups not given keep their state.
 */
export function selectExtraCopies(groups: readonly GroupFiles[], selected: ReadonlySet<number>): Set<number> {
  const next = new Set(selected);
  for (const group of groups) {
    if (group.files.length === 0) continue;
    const kept = keptCopy(group, selected) ?? group.files[0].id;
    for (const file of group.files) {
      if (file.id === kept) next.delete(file.id);
      else next.add(file.id);
    }
  }
  return next;
}

/** The copy the group's selection keeps: its first file left unselected; none when all are selected. */
export function keptCopy(group: GroupFiles, selected: ReadonlySet<number>): number | undefined {
  return group.files.find((file) => !selected.has(file.id))?.id;
}

/** True when unticking this file would leave its group without a kept copy. */
export function isLastKeptCopy(group: GroupFiles, fileId: number, selected: ReadonlySet<number>): boolean {
  if (selected.has(fileId)) return false;
  return group.files.every((file) => file.id === fileId || selected.has(file.id));
}
