// English singular forms of the legacy texts whose first value ({p0}) is a count. Legacy keys keep
// their three-part shape, so these forms cannot sit in the catalog as "key.one"; translate takes
// them when the English text is chosen and {p0} counts one. Chinese has a single form.
export const enSingulars: Readonly<Record<string, string>> = {
  "legacy.applications_uninstallable_using.eb45b9": "{p0} application · {p1} uninstallable · using {p2}",
  "legacy.cc_switch_configurations_were_copied_inval.b1dde1": "{p0} CC Switch configuration was copied; {p1} invalid configurations were filtered out. Copies can be edited freely in Palvane.",
  "legacy.clean_items.126b25": "Clean {p0} item?",
  "legacy.clean_selected_items.aa11e8": "Clean {p0} selected item",
  "legacy.cleanup_items.6501cd": "{p0} cleanup item",
  "legacy.configurations_found_added_or_updated_and_.0e124d": "{p0} configuration found; {p1} added or updated and {p2} invalid configurations filtered out{p3}.",
  "legacy.items.16463b": "{p0} item · {p1}",
  "legacy.items.217ed7": "{p0} item",
  "legacy.items_inaccessible_locations_skipped.60e653": "{p0} item · {p1} inaccessible locations skipped",
  "legacy.items_passed_built_in_rules_and_path_measu.2752de": "{p0} item passed built-in rules and path measurement",
  "legacy.maintenance_audit_records_deleted.ae52d1": "{p0} maintenance audit record deleted.",
  "legacy.more_items.a970ee": "{p0} more item",
  "legacy.optimize_selected_items.4244c8": "Optimize {p0} selected item",
  "legacy.plan_steps.7d8ace": "{p0} plan step · {p1} {p2}",
  "legacy.previously_imported_invalid_configurations.5cb8fe": "; {p0} previously imported invalid configuration removed",
  "legacy.recent_tasks.e92f2a": "{p0} recent task",
  "legacy.review_items.7ae12c": "{p0} review item",
  "legacy.sampled_processes.47f240": "{p0} sampled process",
  "legacy.selected_records.f8c3e4": "{p0} selected record",
  "legacy.showing_items_at_least.c19644": "Showing {p0} item at least {p1}",
  "legacy.task_records_deleted.6917a3": "{p0} task record deleted.",
  "legacy.terminal_startup_optimizations.e66f85": "{p0} terminal startup optimization",
  "legacy.the_latest_scan_found_items_you_can_inspec.3d2ca1": "The latest scan found {p0} item you can inspect.",
  "legacy.threads.02f3a5": "{p0} thread",
  "legacy.total_records.bd53d4": "{p0} total record",
  "legacy.updated_days_ago.de0010": "Updated {p0} day ago",
  "legacy.updates_available.ccebb0": "{p0} update available",
};

// English phrases around a count other than the first: when that value counts one, the phrase
// takes its singular form. The quoted plural text stays the catalog's.
export const enCountedPhrases: Readonly<Record<string, ReadonlyArray<readonly [name: string, plural: string, singular: string]>>> = {
  "scan.coverage": [
    ["errors", "{errors} unreadable folders", "{errors} unreadable folder"],
    ["skipped", "{skipped} skipped links or placeholders", "{skipped} skipped link or placeholder"],
  ],
  "disk.directoryContents": [
    ["files", "{files} files", "{files} file"],
    ["directories", "{directories} folders", "{directories} folder"],
    ["hidden", "{hidden} hidden items", "{hidden} hidden item"],
  ],
  "legacy.cc_switch_configurations_were_copied_inval.b1dde1": [
    ["p1", "{p1} invalid configurations were", "{p1} invalid configuration was"],
  ],
  "legacy.configurations_found_added_or_updated_and_.0e124d": [
    ["p2", "{p2} invalid configurations", "{p2} invalid configuration"],
  ],
  "settings.localImportKeptUnchecked": [
    ["total", "{total} configurations found", "{total} configuration found"],
    ["skipped", "{skipped} invalid configurations", "{skipped} invalid configuration"],
  ],
  "legacy.items_inaccessible_locations_skipped.60e653": [
    ["p1", "{p1} inaccessible locations", "{p1} inaccessible location"],
  ],
};
