// Confirmation before one item of the disk-usage browser moves to the Trash.
import { Trash2 } from "lucide-react";
import type { DiskUsageNode } from "../../../bridge/disk-usage";
import { formatBytes } from "../format";
import { useI18n } from "../language";
import { TrashButtons } from "./confirm-buttons";
import { DialogFrame } from "./dialog-frame";

/**
 * Builds its row by hand instead of using DialogRow, with a badge class of its own. The heading
 * carries the name and the row the location, so items of the same name in different places can be
 * told apart.
 */
export function DiskUsageTrashDialog({ node, busy, onClose, onConfirm }: { node: DiskUsageNode; busy: boolean; onClose(): void; onConfirm(): void }) {
  const { t } = useI18n();
  // Anything that is not a directory is described as a file. The flag picks both the warning,
  // which for a folder covers its whole contents, and the word shown before the size, so the two
  // cannot disagree.
  const folder = node.kind === "directory";
  return (
    <DialogFrame
      title={t("legacy.move_to_trash.04175b", { p0: node.name })}
      description={folder ? t("legacy.the_entire_folder_and_all_of_its_contents_.7344f5") : t("legacy.the_file_will_move_to_trash_and_will_not_b.a5c19c")}
      busy={busy}
      onClose={onClose}
      actions={
        <TrashButtons busy={busy} label={t("legacy.move_to_trash.488326")} busyLabel={t("legacy.moving.e763df")} onClose={onClose} onConfirm={onConfirm} />
      }
    >
      <div className="dialog-row">
        <span className="icon-tile icon-tile--danger dialog-row__sign" aria-hidden="true">
          <Trash2 size={17} />
        </span>
        <span className="dialog-row__text">
          <span className="dialog-row__main">{node.location}</span>
          <span className="dialog-row__note">
            {folder ? t("legacy.folder.edef97") : t("legacy.file.873b4b")} · {formatBytes(node.sizeBytes)}
          </span>
        </span>
        <span className="dialog-row__badge dialog-row__badge--review">{t("legacy.review.fb1984")}</span>
      </div>
    </DialogFrame>
  );
}
