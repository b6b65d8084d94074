// The file-type tabs of the large-file and duplicate views, each with its count.
import { FILE_CATEGORY_KEYS } from "../../bridge/file-categories";
import type { LargeFileCategory } from "../../bridge/storage";
import { useI18n } from "../frame/language";

export const CATEGORY_TABS: readonly LargeFileCategory[] = ["all", ...FILE_CATEGORY_KEYS, "other"];

export function CategoryTabs({
  value,
  counts,
  onChange,
}: {
  value: LargeFileCategory;
  counts: Partial<Record<LargeFileCategory, number>>;
  onChange(category: LargeFileCategory): void;
}) {
  const { t, locale } = useI18n();
  // The service's page also counts "all"; the tab adds up the categories themselves.
  const total = CATEGORY_TABS.reduce((sum, key) => sum + (key === "all" ? 0 : (counts[key] ?? 0)), 0);
  return (
    <div className="category-tabs" role="group" aria-label={t("compact.categories")}>
      {CATEGORY_TABS.map((key) => {
        const count = key === "all" ? total : (counts[key] ?? 0);
        return (
          <button
            key={key}
            type="button"
            className={`category-tab${key === value ? " category-tab--current" : ""}`}
            aria-pressed={key === value}
            onClick={() => onChange(key)}
          >
            <span>{t(`category.${key}`)}</span>
            <span className="category-tab__count">{count.toLocaleString(locale)}</span>
          </button>
        );
      })}
    </div>
  );
}
