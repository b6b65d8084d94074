// The notice queue's rules as plain functions: cleaned, non-empty, no duplicate of a waiting one.
import { readableTaskError } from "./task-error";

export type NoticeTone = "error" | "success" | "info";

export interface Notice {
  title?: string;
  message: unknown;
  tone?: NoticeTone;
}

/** A notice as queued: its message already cleaned. */
export interface QueuedNotice {
  id: number;
  title?: string;
  message: string;
  tone: NoticeTone;
}

export const NOTICE_TITLE_KEYS: Record<NoticeTone, string> = {
  error: "message.error",
  success: "message.success",
  info: "message.info",
};

export function enqueueNotice(queue: QueuedNotice[], notice: Notice, id: number): QueuedNotice[] {
  const message = readableTaskError(notice.message).trim();
  if (!message) return queue;
  if (queue.some((queued) => queued.message === message)) return queue;
  return [...queue, { id, title: notice.title, message, tone: notice.tone ?? "info" }];
}

export function dismissFirstNotice(queue: QueuedNotice[]): QueuedNotice[] {
  return queue.slice(1);
}
