// Stand-in for the advisor page until it is built: it keeps the advisor page's one road to
// the history page, which has no navigation entry of its own.
import { History } from "lucide-react";
import { useI18n } from "../frame/language";
import { placeholderView } from "../frame/placeholder-view";
import type { AdvisorViewProps } from "../frame/view-props";

function HistoryButton({ onOpenHistory }: { onOpenHistory(): void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="button" onClick={onOpenHistory}>
      <History size={16} aria-hidden="true" />
      {t("nav.history")}
    </button>
  );
}

export const AdvisorPlaceholder = placeholderView<AdvisorViewProps>("agent", (props) => (
  <HistoryButton onOpenHistory={props.onOpenHistory} />
));
