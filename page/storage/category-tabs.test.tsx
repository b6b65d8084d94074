/*
 * Checks that the "All" tab shows the sum of the single categories, whether or not the given
 * counts carry their own "all", and that a missing category shows 0.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LargeFileCategory } from "../../bridge/storage";
import { I18nProvider } from "../frame/language";
import { CategoryTabs } from "./category-tabs";

afterEach(cleanup);

function countOf(label: string): string | null | undefined {
  return screen.getByRole("button", { name: new RegExp(`^${label}`) }).querySelector(".category-tab__count")?.textContent;
}

describe("CategoryTabs", () => {
  // In the first case 2 + 5 + 1 gives 8; adding the supplied "all" as well would give 16.
  it.each<[string, Partial<Record<LargeFileCategory, number>>, string]>([
    ["a large-file page that also counts all", { all: 8, video: 2, archive: 5, installer: 1 }, "8"],
    ["duplicate groups counted by the page", { archive: 2, other: 1 }, "3"],
    ["nothing", {}, "0"],
  ])("counts All as the sum of the categories for %s", (_, counts, total) => {
    render(
      <I18nProvider language="en-US">
        <CategoryTabs value="all" counts={counts} onChange={() => undefined} />
      </I18nProvider>,
    );
    expect(countOf("All")).toBe(total);
    expect(countOf("Archives")).toBe(String(counts.archive ?? 0));
  });
});
