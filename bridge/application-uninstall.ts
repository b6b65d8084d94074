// What a scanned application offers: its uninstall, or for a system application the reason it
// has none. The service's scan and the demo both build them here.
import type { TextOf } from "./advisor-plan-items";
import type { CandidateOperation } from "./scan";

export function uninstallOperation(id: string, text: TextOf): CandidateOperation {
  return {
    id,
    kind: "trash",
    label: text("卸载", "Uninstall"),
    consequence: text("应用本体会移到废纸篓，其文稿、数据和偏好设置会保留。", "The app bundle will move to the Trash. Its documents, data, and preferences remain."),
    reversible: true,
  };
}

export function systemApplicationReason(text: TextOf): string {
  return text("macOS 系统应用", "macOS system application");
}
