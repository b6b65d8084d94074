// The privacy view's list of traces: its automatic first load, the range and selection,
// and the review of a cleaning.
import { privacyEffectKeys, privacyReviewItems, privacyReviewName, privacyReviewSize, privacyTraceCount } from "./privacy-review";
import type { PrivacyRange } from "../../bridge/privacy";
import type { WorkspaceContext } from "./workspace-context";

export class PrivacyFlow {
  /** Whether the automatic first load was tried since the last scope change. */
  private attempted = false;

  constructor(private readonly context: WorkspaceContext) {}

  reset(): void {
    this.attempted = false;
  }

  /** Loads the list once by itself when the view is first shown; a failure is not retried. */
  firstLoad(): void {
    const { view, active, state } = this.context;
    if (view !== "privacy" || !active || state.busy || state.privacy || this.attempted) return;
    this.attempted = true;
    void this.load();
  }

  async load(range: PrivacyRange = this.context.state.privacyRange): Promise<void> {
    await this.context.runTask(
      "cleanup",
      () => this.context.services.bridge.storagePrivacyScan(range),
      (items) => this.context.set({ privacy: items, ruleSelected: new Set() }),
    );
  }

  setRange(range: PrivacyRange): void {
    this.context.set({ privacyRange: range });
    void this.load(range);
  }

  toggle(ids: readonly string[], checked: boolean): void {
    const next = new Set(this.context.state.ruleSelected);
    for (const id of ids) {
      if (checked) next.add(id);
      else next.delete(id);
    }
    this.context.set({ ruleSelected: next });
  }

  clearSelection(): void {
    this.context.set({ ruleSelected: new Set() });
  }

  setSkipRunning(privacySkipRunning: boolean): void {
    this.context.set({ privacySkipRunning });
  }

  confirmClean(): void {
    const { state, services } = this.context;
    if (state.executing) return;
    const items = privacyReviewItems(state.privacy ?? [], state.ruleSelected);
    if (items.length === 0) return;
    const { t } = services;
    const ids = items.map((item) => item.id);
    this.context.set({
      privacySkipRunning: false,
      confirmation: {
        kind: "privacy",
        count: items.length,
        size: privacyReviewSize(items),
        browserSources: items.some((item) => Boolean(item.browser)),
        effects: [t("privacy.confirmTraces", { count: privacyTraceCount(items) }), ...privacyEffectKeys(items).map((key) => t(`cleanup.${key}Effect`))],
        names: items.map((item) => privacyReviewName(item, t)),
        run: (skipRunning) => services.bridge.storagePrivacyClean({ ids, skipRunning }),
      },
    });
  }
}
