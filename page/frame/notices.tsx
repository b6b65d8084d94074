// The page-wide notice queue: one message at a time in a modal alert, no time-out.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { CircleAlert, CircleCheck, Info } from "lucide-react";
import { WorkspaceDialog } from "./dialogs/workspace-dialog";
import { useI18n } from "./language";
import { dismissFirstNotice, enqueueNotice, NOTICE_TITLE_KEYS, type Notice, type QueuedNotice } from "./notice-queue";

export interface MessagesValue {
  show(notice: Notice): void;
}

/**
 * Outside a provider `show` does nothing, so a notice raised there is dropped without an error.
 */
const MessagesContext = createContext<MessagesValue>({ show: () => undefined });

const TONE_ICONS = { error: CircleAlert, success: CircleCheck, info: Info } as const;

/**
 * Holds the queue and draws its head as the dialog; dismissing removes the head, and the next
 * notice moves up. The dialog is keyed by notice id, so each notice gets a freshly mounted one.
 */
export function MessageProvider({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const [queue, setQueue] = useState<QueuedNotice[]>([]);
  const nextId = useRef(1);
  const show = useCallback((notice: Notice) => {
    // Taken outside the state updater, which has to stay pure because React may run it more than
    // once. A notice that is refused still uses up its number: if 2 was a duplicate, the next one
    // queued is 3. Ids are therefore unique and rising, but may have gaps.
    const id = nextId.current++;
    setQueue((current) => enqueueNotice(current, notice, id));
  }, []);
  // Stays the same object while the queue changes, so components that only call `show` are not
  // rendered again for each notice.
  const value = useMemo(() => ({ show }), [show]);
  const shown = queue[0];
  const dismiss = () => setQueue(dismissFirstNotice);
  // The `Info` fallback only gives the constant a value while the queue is empty; the dialog that
  // uses it is not drawn then.
  const Icon = shown ? TONE_ICONS[shown.tone] : Info;

  return (
    <MessagesContext.Provider value={value}>
      {children}
      {shown ? (
        <WorkspaceDialog
          key={shown.id}
          role="alertdialog"
          className={`notice-dialog notice-dialog--${shown.tone}`}
          title={shown.title ?? t(NOTICE_TITLE_KEYS[shown.tone])}
          dismiss={dismiss}
        >
          <div className="notice-dialog__body">
            <span className="notice-dialog__icon" aria-hidden="true">
              <Icon size={20} />
            </span>
            <p className="notice-dialog__message">{shown.message}</p>
          </div>
          <div className="notice-dialog__footer">
            {queue.length > 1 ? (
              <span className="notice-dialog__pending">{t("message.pending", { count: queue.length - 1 })}</span>
            ) : (
              <span />
            )}
            <button type="button" className="button button--primary" onClick={dismiss}>
              {t("message.dismiss")}
            </button>
          </div>
        </WorkspaceDialog>
      ) : null}
    </MessagesContext.Provider>
  );
}

export function useMessages(): MessagesValue {
  return useContext(MessagesContext);
}

/** Alias of `useMessages`. */
export const useNotices = useMessages;

export type { Notice, NoticeTone } from "./notice-queue";
