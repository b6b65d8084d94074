// The trailing buttons of a file or folder row: show in folder, ask AI and, where the
// view offers it, move to Trash. Clicks never reach the row itself.
import type { MouseEvent } from "react";
import { FolderSearch, Trash2 } from "lucide-react";
import type { StorageRevealTarget } from "../../bridge/storage";
import { AiActionButton, type AiTaskRequest } from "../frame/ai-tasks";
import { useI18n } from "../frame/language";
import { spelledText } from "../frame/spelled-text";

export interface ActionFile {
  path: string;
  size: number;
  name?: string;
  modified?: number;
  trashable?: boolean;
  unread?: boolean;
  special?: boolean;
}

/** Why the Trash does not take the file, as a catalog key; null when it may. */
export function trashBlockKey(file: ActionFile): string | null {
  if (file.unread) return "storage.trashUnread";
  if (file.special) return "storage.trashSpecial";
  return file.trashable === false ? "storage.readOnly" : null;
}

export function displayName(file: ActionFile): string {
  if (file.name) return file.name;
  const parts = file.path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? file.path;
}

/** The AI request of a file: keyed by path and modification time (size without one). */
export function fileAiRequest(file: ActionFile, t: (key: string, values?: Record<string, string | number>) => string): AiTaskRequest {
  const modified = file.modified && file.modified > 0 ? file.modified : 0;
  return {
    key: `file:${file.path}:${modified || file.size}`,
    title: spelledText(displayName(file)),
    prompt: t("file.prompt", {
      path: JSON.stringify(file.path),
      size: String(file.size),
      modified: modified ? new Date(modified / 1_000_000).toISOString() : t("file.unknown"),
    }),
  };
}

export interface FileActionsProps {
  file: ActionFile;
  target: StorageRevealTarget;
  onReveal(target: StorageRevealTarget): void;
  onTrash?: () => void;
}

const stop = (event: MouseEvent) => event.stopPropagation();

export function FileActions({ file, target, onReveal, onTrash }: FileActionsProps) {
  const { t } = useI18n();
  const name = spelledText(displayName(file));
  const blocked = trashBlockKey(file);
  const locked = blocked !== null;
  const trashLabel = blocked ? t(blocked) : t("common.trash");
  return (
    <span className="file-actions" onClick={stop} onPointerDown={stop}>
      <button
        type="button"
        className="icon-button"
        aria-label={t("common.revealNamed", { name })}
        data-tooltip={t("common.reveal")}
        onClick={() => onReveal(target)}
      >
        <FolderSearch size={15} aria-hidden="true" />
      </button>
      <AiActionButton request={fileAiRequest(file, t)} />
      {onTrash ? (
        <button
          type="button"
          className="icon-button icon-button--danger"
          aria-label={locked ? trashLabel : `${trashLabel} ${name}`}
          data-tooltip={trashLabel}
          title={locked ? trashLabel : undefined}
          disabled={locked}
          onClick={onTrash}
        >
          <Trash2 size={15} aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}
