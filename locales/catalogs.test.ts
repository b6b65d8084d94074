/*
 * Checks the two text catalogs as data, then the lookup that serves them. The early groups read
 * the raw entries of both catalogs and compare keys, order, placeholders, counts and fixed
 * wordings. The desktop group instead goes through translate and mainText, whose result depends on
 * a platform name kept in module state, so that group sets the name first and puts it back after
 * each test. The last group scans the raw Chinese texts for terms and spacing. Many expectations
 * are exact totals, so adding, removing or rewording a key usually means changing numbers or lists
 * here too.
 */
import { afterEach, describe, expect, it } from "vitest";
import { enSingulars } from "./en-singulars";
import { localeCatalogs, mainText, setWordingPlatform, supportedLocales, translate } from "./index";

const en = localeCatalogs["en-US"];
const zh = localeCatalogs["zh-CN"];
/**
 * Object.keys returns these dotted names in the order the catalog writes them, and several tests
 * depend on that order. Sorting below is done only on filtered copies, because sort works in place
 * and would disturb this shared list.
 */
const keys = Object.keys(en);

/**
 * Names are de-duplicated and sorted, so two languages may use a placeholder in a different place
 * or a different number of times and still match: "{p1} of {p0}, {p1}" gives ["p0", "p1"]. The
 * pattern is the one translate uses to fill values.
 */
const placeholderNames = (text: string): string[] =>
  [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]))].sort();

// How a legacy key's slug is made from its English text.
const slugOf = (english: string): string =>
  english
    .replace(/\{[A-Za-z0-9_]+\}/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 42);

/**
 * Number of non-legacy keys by the part before the first dot, plural forms included. The sizes add
 * up to 980, which is the 1,473 keys of the catalog less its 493 legacy ones, so a new dotted key
 * changes both its entry here and the total.
 */
const namespaceSizes: Record<string, number> = {
  nav: 24, common: 56, home: 59, scan: 42, large: 7, disk: 32, duplicates: 21, cleanup: 27, rule: 26,
  privacy: 120, apps: 79, history: 20, confirm: 18, process: 33, compact: 14, category: 8, file: 4,
  cleaning: 6, charts: 12, tasks: 31, health: 24, selection: 4, message: 6, storage: 59, deep: 77,
  settings: 48, launch: 4, brand: 1, advisor: 21, game: 44, terminal: 23, review: 9, direct: 4, ignore: 2, engine: 8, bridge: 7,
};

/**
 * The complete vocabulary of placeholders for non-legacy texts. It is checked both ways: a text
 * may use no other name, and a name that no text uses any more must be removed from here. The
 * space that ends the first string keeps "names" and "page" apart when the list is split.
 */
const descriptiveNames = new Set(
  ("action apps browser bundle count date days detail directories done errors files group hidden method modified name names " +
    "page path percent profile range risk score seconds shown size skipped source status total used version").split(" "),
);

describe("plural forms", () => {
  // "other" is not in the pattern because pluralKey uses the plain key for that category. Legacy
  // keys cannot match, since their last part is a six-digit tag.
  const forms = keys.filter((key) => /\.(zero|one|two|few|many)$/.test(key));

  it("writes each form right after its text, with the same placeholders and a count", () => {
    // A lower bound keeps the loop from passing on an empty list, as it would if the pattern
    // stopped matching.
    expect(forms.length).toBeGreaterThan(30);
    for (const form of forms) {
      const base = form.replace(/\.[a-z]+$/, "");
      // For "common.items.one" the entry just before it must be "common.items". A form whose base
      // is missing or sits elsewhere fails, and so does a second form of the same base, because it
      // would follow the first form instead.
      expect(keys[keys.indexOf(form) - 1], form).toBe(base);
      expect(placeholderNames(en[form]), form).toEqual(placeholderNames(en[base]));
      // pluralKey chooses a form only from a numeric value named "count", so a form without that
      // placeholder would depend on a number its text never shows.
      expect(placeholderNames(en[form]), form).toContain("count");
    }
  });

  it("gives English a singular that differs from the plural and Chinese its one form", () => {
    for (const form of forms) {
      const base = form.replace(/\.[a-z]+$/, "");
      expect(form.endsWith(".one"), form).toBe(true);
      expect(en[form], form).not.toBe(en[base]);
      // The Chinese catalog carries the ".one" keys only because both catalogs must hold the same
      // keys. Its text has to repeat the base, as Chinese has no separate singular.
      expect(zh[form], form).toBe(zh[base]);
    }
    // This is why translate never picks a ".one" key for Chinese: select returns "other" for any
    // count, and pluralKey then keeps the plain key.
    expect(new Intl.PluralRules("zh-CN").resolvedOptions().pluralCategories).toEqual(["other"]);
  });
});

describe("English singulars of legacy counts", () => {
  const singular = Object.keys(enSingulars);

  it("names legacy keys of the catalog, in its order, each with {p0} as the count", () => {
    expect(singular.length).toBeGreaterThan(20);
    // Filtering the catalog's keys by this list checks two things at once. A key the catalog does
    // not have drops out of the right side, and a key out of place makes the order differ.
    expect(singular).toEqual(keys.filter((key) => singular.includes(key)));
    for (const key of singular) {
      expect(key.startsWith("legacy."), key).toBe(true);
      expect(placeholderNames(enSingulars[key]), key).toEqual(placeholderNames(en[key]));
      // englishSingular looks at p0 alone, so a text that counts with another placeholder belongs
      // in enCountedPhrases instead.
      expect(placeholderNames(enSingulars[key]), key).toContain("p0");
    }
  });

  it("differs from the plural text only around the count", () => {
    for (const key of singular) {
      expect(enSingulars[key], key).not.toBe(en[key]);
      expect(enSingulars[key].trim(), key).toBe(enSingulars[key]);
      // The singular is the plural with a word made singular, so it is never longer.
      expect(enSingulars[key].length, key).toBeLessThan(en[key].length);
    }
  });
});

describe("catalog rules over every key", () => {
  it("holds the same 1,473 keys in the same order in both languages", () => {
    expect(keys).toHaveLength(1473);
    // Comparing arrays also compares order, so a key added to both catalogs must go in at the same
    // position in each.
    expect(Object.keys(zh)).toEqual(keys);
    expect(keys.filter((key) => key.startsWith("legacy."))).toHaveLength(493);
  });

  it("keeps the namespace sizes and the key shape", () => {
    const sizes: Record<string, number> = {};
    for (const key of keys.filter((k) => !k.startsWith("legacy."))) {
      const namespace = key.split(".")[0];
      // The first key of a namespace starts from 0. A namespace absent from the table fails just
      // as a wrong size does, because toEqual compares the whole records.
      sizes[namespace] = (sizes[namespace] ?? 0) + 1;
    }
    expect(sizes).toEqual(namespaceSizes);
    expect(keys.filter((key) => !key.startsWith("legacy.") && key.split(".").length === 3)).toHaveLength(237);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_.-]+$/);
    expect(Math.max(...keys.map((key) => key.length))).toBe(56);
  });

  it("has no empty text and spans lines only in the two multi-line texts", () => {
    // An empty text would reach the user as nothing: translate falls back to English or to the key
    // only when the entry is absent, not when it is blank.
    for (const key of keys) {
      expect(en[key].trim(), key).not.toBe("");
      expect(zh[key].trim(), key).not.toBe("");
    }
    const multiLine = keys.filter((key) => en[key].includes("\n") || zh[key].includes("\n"));
    expect(multiLine.sort()).toEqual(["file.prompt", "storage.protectedPath"]);
  });

  it("carries the same placeholders in both languages, descriptive names or positional ones", () => {
    for (const key of keys) {
      const names = placeholderNames(en[key]);
      // A placeholder missing from one language would silently drop its value there, and an extra
      // one would stay on screen in braces, since translate leaves a name without a value as
      // written.
      expect(placeholderNames(zh[key]), key).toEqual(names);
      for (const name of names) {
        if (key.startsWith("legacy.")) expect(["p0", "p1", "p2", "p3"], key).toContain(name);
        else expect(descriptiveNames.has(name), `${key} uses {${name}}`).toBe(true);
      }
    }
  });

  it("keeps the known spread of placeholders, so none is lost or invented", () => {
    const dotted = keys.filter((key) => !key.startsWith("legacy.") && placeholderNames(en[key]).length > 0);
    expect(dotted).toHaveLength(234);
    // The other half of the vocabulary check: together the dotted texts must use each listed name
    // at least once.
    expect(new Set(dotted.flatMap((key) => placeholderNames(en[key])))).toEqual(descriptiveNames);
    const highest: Record<string, number> = {};
    for (const key of keys.filter((k) => k.startsWith("legacy."))) {
      // The names are sorted, so the last is the highest position. A text with {p0}, {p1} and {p2}
      // counts once, under p2, and a text without placeholders gives undefined and is skipped. The
      // four totals mean 83 legacy texts take values.
      const top = placeholderNames(en[key]).pop();
      if (top) highest[top] = (highest[top] ?? 0) + 1;
    }
    expect(highest).toEqual({ p0: 65, p1: 13, p2: 3, p3: 2 });
  });

  it("shares 25 legacy slugs among 54 keys", () => {
    const bySlug = new Map<string, number>();
    for (const key of keys.filter((k) => k.startsWith("legacy."))) {
      // The slug alone does not identify a text: "legacy.items.16463b" and "legacy.items.217ed7"
      // both have the slug "items" and differ only by tag.
      const slug = key.split(".")[1];
      bySlug.set(slug, (bySlug.get(slug) ?? 0) + 1);
    }
    const shared = [...bySlug.values()].filter((count) => count > 1);
    expect(shared).toHaveLength(25);
    // The 54 keys fall on 25 slugs, 29 more keys than slugs, so the 493 legacy keys have 464
    // distinct slugs.
    expect(shared.reduce((sum, count) => sum + count, 0)).toBe(54);
  });

  it("makes each legacy slug from the English text and a six-digit hexadecimal tag", () => {
    for (const key of keys.filter((k) => k.startsWith("legacy."))) {
      const [, slug, tag, ...rest] = key.split(".");
      expect(rest, key).toEqual([]);
      expect(tag, key).toMatch(/^[0-9a-f]{6}$/);
      // Rewording the English of a legacy text can therefore force a new key. "{p0}s elapsed"
      // loses its placeholder and becomes "s_elapsed". The cut to 42 characters comes after the
      // outer underscores are trimmed, so a long slug may still end in one, as
      // "the_application_bundle_will_move_to_trash_" does.
      expect(slugOf(en[key]), key).toBe(slug);
    }
  });

  it("has the same text in both languages for exactly three keys", () => {
    const same = keys.filter((key) => en[key] === zh[key]);
    expect(same.sort()).toEqual(["deep.group.xcode", "health.dimension.cpu", "health.dimension.gpu"]);
  });

  it("names the mascot after the product in both languages", () => {
    expect(en["brand.vane"]).toMatch(/^Palvane \S+$/);
    expect(zh["brand.vane"]).toMatch(/^Palvane \S+$/);
  });

  it("offers Chinese first, then English", () => {
    expect(supportedLocales).toEqual([
      { id: "zh-CN", name: "简体中文" },
      { id: "en-US", name: "English" },
    ]);
    // Both sides are sorted because the catalogs object lists English first. The check ensures
    // that a language offered has a catalog and that a catalog is offered.
    expect(Object.keys(localeCatalogs).sort()).toEqual(supportedLocales.map((locale) => locale.id).sort());
  });
});

// Wording that the interface quotes elsewhere; zh is null where only the English is fixed.
const quoted: Array<[key: string, english: string, chinese: string | null]> = [
  ["storage.changed", "The file changed, so deletion was stopped. Scan again before retrying.", "文件已发生变化，已停止删除。请重新扫描后再试。"],
  ["storage.excludedPath", "This folder is excluded. Scan again.", "此目录已从扫描中排除，请重新扫描。"],
  ["storage.directoryPlanExpired", "This folder review expired. Review it again before deleting.", "目录复核已失效，请重新查看后再删除。"],
  ["apps.operationInProgress", "This application is being updated or uninstalled. Wait for it to finish.", "此应用正在更新或卸载，请等待完成。"],
  ["privacy.closeBrowser", "Close {browser} before cleaning its data.", "请先退出 {browser}，再清理其数据。"],
  ["privacy.browserMustClose", "Quit the related browsers first, or select “Skip running browsers”.", "请先退出相关浏览器再清理，或勾选“跳过运行中的浏览器”。"],
  ["deep.selectionExpired", "This source selection has expired. Scan again.", "所选来源已失效，请重新扫描。"],
  ["deep.closeApplications", "Quit the applications using these files, or choose to skip running applications.", "请先退出正在使用这些文件的应用，或勾选跳过运行中的应用。"],
  ["process.control.protected", "System processes, other users’ processes and Palvane are protected.", "系统进程、其他用户的进程及 Palvane 自身受到保护。"],
  ["process.control.running", "Quit was requested, but the application is still running. Check for a save prompt or use Force quit.", "已发送退出请求，但应用仍在运行。请检查保存提示，或选择强制退出。"],
  ["scan.indexing", "Reading folders and file sizes", "读取文件夹与文件大小"],
  ["apps.loading", "Reading installed applications…", "正在读取已安装应用…"],
  ["common.review", "Review selection", "检查所选项目"],
  ["common.complete", "Task complete", "处理完成"],
  ["cleanup.permanent", "The selected data will be permanently deleted and cannot be restored.", "所选数据将被永久删除，无法撤销。"],
  ["rule.privacyCookies", "Website sign-ins (cookies)", "网站登录状态（Cookie）"],
  ["rule.xcode", "Xcode derived data", "Xcode 构建产物"],
  ["nav.demo", "Demo workspace", "演示工作空间"],
  ["privacy.permissionsDemo", "The desktop app opens system file access settings.", "正式应用中将打开系统文件访问权限设置。"],
  ["nav.agent", "Cleanup advisor", null],
  ["nav.storage", "FREE UP SPACE", null],
  ["confirm.title", "Ready to let these go?", null],
  ["confirm.trash", "Files will move to your system Trash. You can restore them there; emptying Trash is a separate step.", null],
  ["scan.coverage", "{errors} unreadable folders · {skipped} skipped links or placeholders", null],
  ["disk.directoryContents", "Contains {files} files and {directories} folders, including {hidden} hidden items.", null],
  ["compact.duplicateHelp", "Finds personal files ≥10 MB. System locations, application data, credentials and Trash are always skipped. Hidden personal directories are optional; contents are fully verified and one copy remains in each group.", null],
  ["charts.dayLabel", "{date}: {size} organized, {count} tasks completed", null],
  ["tasks.tip.failed", "Analysis failed. Click for details or retry.", null],
  ["health.status.attention", "High load", null],
  ["deep.status.limited", "Incomplete scan · scan again before cleanup", null],
  ["game.combo", "Combo ×{count}", null],
  ["apps.updaterOpened", "Continue checking updates for {name} in the application or system updater that opened.", null],
  ["legacy.analyze_the_live_process_pid_cpu_memory_ex.12b26e", "Analyze the live process \"{p0}\" (PID {p1}, CPU {p2}%, memory {p3}). Explain its purpose and whether it needs attention, then provide both confirmable actions: quit process and force quit process. Do not execute either action directly.", null],
  ["legacy.delete.6e53a6", "Delete “{p0}”?", null],
  ["legacy.run_directly.7da91f", "Run \"{p0}\" directly?", null],
  ["legacy.add_to_plan.2e1548", "Add to plan", "加入计划"],
  ["legacy.scanning_the_disk_asynchronously.1f77d5", "Scanning the disk asynchronously", "正在异步扫描磁盘"],
  ["process.control.self", "Palvane cannot terminate itself.", "不能退出 Palvane 自身"],
  ["legacy.maintenance.b573f3", "Maintenance", "维护账本"],
  ["legacy.s_elapsed.59dc02", "{p0}s elapsed", "已用 {p0} 秒"],
  ["legacy.background_helper.e859d3", "Background helper{p0} · {p1}", "后台组件{p0} · {p1}"],
  ["legacy.review_items.7ae12c", "{p0} review items", "包含 {p0} 项确认"],
  ["legacy.keep_in_menu_bar.fbbce3", "Keep in menu bar", "关闭后驻留菜单栏"],
  ["common.trash", "Move to Trash", "移到废纸篓"],
  ["disk.areaHint", "Tiles have a minimum display area. Byte labels show actual usage.", "色块设有最小显示面积，标注的大小为实际占用。"],
  ["privacy.skipRunning", "Skip running browsers", "跳过运行中的浏览器"],
  ["settings.scanDirectories", "Excluded scan folders", "扫描时排除的文件夹"],
  ["legacy.ignored_item_type.319c9a", "Ignored item type", "已忽略项的类型"],
  ["legacy.search_ignored_items.b24f6b", "Search ignored items", "搜索忽略列表"],
  ["legacy.no_ignored_items_match.d12887", "No ignored items match", "忽略列表中没有匹配项"],
  ["settings.trayUnsupported", "A tray icon is not available in this desktop shell on {name}.", "{name} 上的当前桌面环境不支持托盘图标。"],
  ["terminal.macOnly", "The terminal start-up check runs only on macOS in this version.", "此版本的终端启动检查仅支持 macOS。"],
  ["apps.cacheReady", "App list cached and maintained automatically", "应用清单会自动保持最新"],
  ["common.deleteSelected", "Move selected items to Trash", "将所选项目移到废纸篓"],
  ["duplicates.remove", "Move selected copies to Trash", "将所选副本移到废纸篓"],
  ["process.askNamed", "Ask AI about process {name}", "询问顾问：{name}"],
  ["legacy.explain_the_terminal_startup_finding_descr.3cff53", "Explain the terminal startup finding \"{p0}\". Describe how it affects shell startup, separate verified facts from inference, and do not modify the configuration.", "解释命令行启动项“{p0}”。说明它如何影响终端启动、哪些内容是确定事实、哪些只是推断，不要直接修改配置。"],
];

describe("quoted texts", () => {
  it.each(quoted)("%s", (key, english, chinese) => {
    // Reads the raw catalog entry, so these quotes hold the macOS names whatever platform is set.
    expect(en[key]).toBe(english);
    if (chinese !== null) expect(zh[key]).toBe(chinese);
  });

  it("writes the two multi-line texts line by line", () => {
    expect(en["storage.protectedPath"].split("\n")).toEqual([
      "This file is in a protected system or application location and cannot be removed here.",
      "{path}",
      "Large-file and duplicate cleanup scans skip these locations.",
    ]);
    expect(zh["storage.protectedPath"].split("\n")).toEqual([
      "该文件位于系统或应用管理的受保护位置，无法在这里删除。",
      "{path}",
      "大文件和重复文件扫描会跳过此类位置。",
    ]);
    // Dropping the first line leaves the opening sentence free to change, while the labelled lines
    // that carry the values stay fixed.
    expect(en["file.prompt"].split("\n").slice(1)).toEqual([
      "Path (JSON string): {path}",
      "Size (bytes; folders may be estimates): {size}",
      "Modified: {modified}",
    ]);
  });
});

// The catalogs name the Trash and the menu bar as macOS does; other desktops get their own names.
describe("names that follow the desktop", () => {
  // The platform is a module variable that outlives a test. Without this reset, a later test
  // calling translate would still get the names of the last desktop set here.
  afterEach(() => setWordingPlatform("darwin"));

  it.each(["linux", "win32"])("on %s no text says 废纸篓 or 菜单栏, nor the menu bar in English", (platform) => {
    setWordingPlatform(platform);
    expect(keys.filter((key) => /废纸篓|菜单栏/.test(translate(key, "zh-CN")))).toEqual([]);
    // English is reworded only where a text contains the exact phrase "Keep in menu bar". A new
    // text that mentions the menu bar in other words fails here until desktop-wording gets a pair
    // for it.
    expect(keys.filter((key) => /menu bar/i.test(translate(key, "en-US")))).toEqual([]);
    expect(translate("common.trash", "zh-CN")).toBe("移到回收站");
    expect(translate("legacy.keep_in_menu_bar.fbbce3", "zh-CN")).toBe("关闭后驻留系统托盘");
    expect(translate("legacy.keep_in_menu_bar.fbbce3", "en-US")).toBe("Keep in system tray");
    // Texts written in place follow too; a name filled in is left as it is.
    expect(mainText("zh-CN", "移到废纸篓", "Move to Trash")).toBe("移到回收站");
    // The value 废纸篓/a keeps its name although the sentence around it changes, because
    // desktopWording runs before the placeholders are filled.
    expect(translate("common.trashRelative", "zh-CN", { path: "废纸篓/a" })).toBe("无法将相对路径移到回收站：废纸篓/a");
  });

  it.each([
    ["linux", "Move to Trash", "System application", "系统应用"],
    ["win32", "Move to Recycle Bin", "System application", "系统应用"],
    ["darwin", "Move to Trash", "macOS system application", "macOS 系统应用"],
  ])("on %s the English Trash and a system application read as that desktop names them", (platform, trash, englishSystem, chineseSystem) => {
    setWordingPlatform(platform);
    expect(translate("common.trash", "en-US")).toBe(trash);
    expect(mainText("en-US", "macOS 系统应用", "macOS system application")).toBe(englishSystem);
    expect(mainText("zh-CN", "macOS 系统应用", "macOS system application")).toBe(chineseSystem);
    // Only Windows renames the English Trash, so on Linux the word is expected to remain. The
    // pattern is case-sensitive, as is the replacement itself.
    if (platform === "win32") expect(keys.filter((key) => /Trash/.test(translate(key, "en-US")))).toEqual([]);
  });

  it.each(["darwin", "", "aix"])("on %j every text is the catalog's, word for word", (platform) => {
    // An empty or unlisted name is stored as "darwin", for which desktopWording returns the text
    // untouched.
    setWordingPlatform(platform);
    for (const key of keys) {
      // No values are passed, so no count can select a singular and placeholders stay in their
      // braces. The result can then be compared directly with the raw entry.
      expect(translate(key, "zh-CN"), key).toBe(zh[key]);
      expect(translate(key, "en-US"), key).toBe(en[key]);
    }
    expect(mainText("zh-CN", "关闭后驻留菜单栏", "Keep in menu bar")).toBe("关闭后驻留菜单栏");
  });
});

// One Chinese term for each thing: a word on the left must not come back in a Chinese text,
// except in the keys named, whose wording is fixed elsewhere.
const avoidedChinese: Array<[avoided: string, use: string, fixedKeys: string[]]> = [
  ["健康扫描", "电脑体检", []],
  ["健康检查", "电脑体检", []],
  ["Agent", "清理顾问 or 顾问", ["legacy.agent.67d46f", "settings.keyFileInvalid"]],
  ["清除", "清理, 删除 or 移除", ["legacy.includes_macos_purgeable_space.6605e9"]],
  ["整理", "清理 or 处理", ["legacy.compose.ae6a23"]],
  ["全部取消", "取消全选", []],
  // The uninstall dialog repeats the service's own text about the same move, which says 文稿.
  ["文稿", "文档", ["legacy.the_application_bundle_will_move_to_trash_.68aaa8"]],
  ["AI 供应商", "模型供应商", []],
  ["基础地址", "服务地址", []],
  ["重复副本", "多余副本", []],
  ["磁盘分析", "空间透视", []],
  ["审计记录", "维护记录", []],
  ["账户", "账号", []],
  ["包标识符", "Bundle ID", []],
  ["主进程", "Palvane", []],
  ["应用列表", "应用清单", []],
  ["系统软件包管理器", "系统软件管理器", []],
  ["其他账号", "其他用户", []],
];

// Texts whose wording is fixed elsewhere and says 目录.
const FIXED_DIRECTORY_TEXTS = [
  "review.startupRemovedDetail",
  "review.startupRemovedEvidence",
  "storage.directoryProtected",
  "storage.directoryChanged",
  "storage.directoryIncomplete",
  "storage.directoryVerificationFailed",
  "storage.directoryPlanExpired",
  "storage.excludedPath",
];

// Settings and scan-scope texts call a folder 文件夹, as the panels around them do.
const folderKeys = keys.filter((key) => key.startsWith("settings.") || key.startsWith("scan."));

describe("Chinese terms", () => {
  it.each(avoidedChinese)("uses no %s (say %s)", (avoided, _use, fixedKeys) => {
    // A plain, case-sensitive substring search, so an avoided word is also found inside a longer
    // one. The middle column of the table serves only the test's title, as advice on what to write
    // instead.
    const found = keys.filter((key) => zh[key].includes(avoided) && !fixedKeys.includes(key));
    expect(found).toEqual([]);
  });

  it("says 文件夹, not 目录, in settings and scan texts", () => {
    // Stricter than the next test: it has no exceptions, so even 根目录 is refused in these two
    // namespaces.
    expect(folderKeys.filter((key) => zh[key].includes("目录"))).toEqual([]);
  });

  it("says 文件夹, not 目录, anywhere but in the fixed texts and a root (根目录)", () => {
    // Removing 根目录 first lets that word through without hiding a second use: 根目录下的目录 becomes 下的目录
    // and is still reported.
    const found = keys.filter((key) => zh[key].replace(/根目录/g, "").includes("目录") && !FIXED_DIRECTORY_TEXTS.includes(key));
    expect(found).toEqual([]);
  });

  it("puts no space next to a full-width colon, 、 or 。", () => {
    // Matches an ordinary space on either side of the mark. A line break next to one is allowed,
    // which the multi-line texts need.
    const spaced = keys.filter((key) => / [：、。]|[：、。] /.test(zh[key]));
    expect(spaced).toEqual([]);
  });
});
