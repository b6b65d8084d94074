// What a row says of an entry beyond its size: a folder that could not be read, a file with other names.
import type { StorageEntry } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import type { BytesFormatter } from "./storage-bytes";
import { takesLessOnDisk } from "./workspace-state";

/** The entry's size (with what it takes on disk where that is less), or the mark of a folder whose size is unknown. */
export function EntrySize({ entry, bytes }: { entry: StorageEntry; bytes: BytesFormatter }) {
  const { t } = useI18n();
  if (!entry.unread) {
    if (!takesLessOnDisk(entry.size, entry.allocated, bytes)) return <>{bytes(entry.size)}</>;
    return (
      <>
        {bytes(entry.size)}
        <span className="entry-size__disk">{t("disk.onDisk", { size: bytes(entry.allocated) })}</span>
      </>
    );
  }
  return (
    <span className="entry-mark entry-mark--unread" title={t("disk.unreadHint")}>
      {t("disk.unreadSize")}
    </span>
  );
}

/** Names a file has besides this one; nothing for a file with one name. */
export function OtherNamesMark({ entry }: { entry: StorageEntry }) {
  const { t } = useI18n();
  if (entry.directory || entry.links <= 1) return null;
  return (
    <span className="tag entry-mark" title={t("disk.otherNamesHint")}>
      {t("disk.otherNames", { count: entry.links - 1 })}
    </span>
  );
}

/** A folder that holds names of files whose bytes a folder elsewhere counts: how much, since its own size leaves them out. */
export function CountedElsewhereMark({ entry, bytes }: { entry: StorageEntry; bytes: BytesFormatter }) {
  const { t } = useI18n();
  if (!entry.directory || !entry.elsewhere) return null;
  return (
    <span className="tag entry-mark" title={t("disk.countedElsewhereHint")}>
      {t("disk.countedElsewhere", { size: bytes(entry.elsewhere) })}
    </span>
  );
}
