// The advisor's demo answers: a presentation and a plan read off the demo scan by a few plain
// word rules, so the advisor page shows every kind of result without a model.
import type { PlanItem, Presentation, ProcessResultItem } from "../../bridge/advisor";
import {
  applicationResult,
  availablePlanItems,
  candidateOperations,
  candidatePlanItem,
  candidateResult,
  planItemsById,
  processContextFromResult,
  processPlanItems,
  processResult,
  type TextOf,
} from "../../bridge/advisor-plan-items";
import type { OverviewProcess } from "../../bridge/overview";
import type { ScanResult } from "../../bridge/scan";
import { mainText } from "../../locales/index";
import type { DemoLanguage } from "./demo-units";

/**
 * Looked for as substrings of the lower-cased prompt, so new entries must be lower case; a short
 * one such as "app" also matches inside "happy".
 */
const APP_WORDS = ["应用", "app", "残留", "unused"];
const SERVICE_WORDS = ["服务", "service", "启动项", "process"];

const has = (prompt: string, words: string[]) => words.some((word) => prompt.includes(word));
const textOf = (language: DemoLanguage): TextOf => (zh, en) => mainText(language, zh, en);

/**
 * The first rule that fits decides: a given process, then an app word, then a candidate named in
 * the prompt, then a service word, and storage when nothing else matched.
 */
export function demoPresentation(scan: ScanResult, prompt: string, language: DemoLanguage, process?: OverviewProcess): Presentation {
  const en = language === "en-US";
  if (process) {
    return {
      summary: en
        ? `I found the focused process ${process.name} (PID ${process.pid}). Its registered quit actions are shown below.`
        : `已定位到进程 ${process.name}（PID ${process.pid}），下面展示可执行的退出操作。`,
      sections: [{ kind: "processes", title: en ? "Process" : "进程", items: [processResult(process, textOf(language))] }],
    };
  }
  const lower = prompt.toLowerCase();
  // The first candidate in scan order wins when the prompt contains several names.
  const named = scan.candidates.find((candidate) => lower.includes(candidate.name.toLowerCase()));
  if (has(lower, APP_WORDS)) {
    // The check for a bundleId comes first because an empty one is contained in any prompt and
    // would match every question.
    const app = scan.applications.find((entry) => lower.includes(entry.name.toLowerCase()) || (entry.bundleId && lower.includes(entry.bundleId.toLowerCase())));
    // One application named in the prompt replaces the list; otherwise up to six unused ones are
    // shown.
    const apps = app ? [app] : scan.applications.filter((entry) => entry.unused).slice(0, 6);
    const items = apps.map(applicationResult);
    return app
      ? { summary: en ? `I found the exact application ${app.name}. Its verified local metadata and available actions are shown below.` : `已定位到 ${app.name}，下面展示它经过核对的本机信息和可用操作。`, sections: [{ kind: "applications", title: en ? "Application analysis" : "应用分析", items }] }
      : {
          summary: en
            ? "I found applications that have not been used for three months. You can open one to review it or add its uninstall action to the confirmation plan."
            : "我找到了超过 3 个月未使用的应用。你可以先打开核对，或把卸载操作加入右侧确认计划。",
          sections: [{ kind: "applications", title: en ? "Unused applications" : "长期未使用的应用", items }],
        };
  }
  // A named candidate settles the kind by its own section, and service words count only when none
  // is named.
  const services = named ? named.section === "services" : has(lower, SERVICE_WORDS);
  const kind = services ? "services" : "storage";
  // A named candidate from a section other than services or storage leaves the kind at storage
  // without matching it, so the first eight storage candidates are listed instead.
  const chosen = named && named.section === kind ? [named] : scan.candidates.filter((candidate) => candidate.section === kind).slice(0, 8);
  const items = chosen.map(candidateResult);
  const review = en ? "Inspection complete. Review the relevant items below and add only the actions you want to the confirmation plan." : "检查完成。请核对下面的相关项目，只把需要处理的操作加入确认计划。";
  // This repeats the condition used for the choice above, so the candidate's description is the
  // summary just when it is the single item shown.
  if (named && named.section === kind) return { summary: named.description, sections: [{ kind, title: en ? "Identified item" : "项目识别", items }] };
  return { summary: review, sections: [{ kind, title: services ? (en ? "Background services" : "后台服务") : en ? "Reclaimable storage" : "可清理的存储空间", items }] };
}

/** A process's two quit actions, or else the first three candidates' first operations in scan order. */
export function demoPlan(scan: ScanResult, language: DemoLanguage = "zh-CN", process?: OverviewProcess): PlanItem[] {
  // A system process gets no quit actions here and falls through to the general plan.
  if (process && !process.isSystem) return processPlanItems(process, textOf(language));
  const plan: PlanItem[] = [];
  for (const candidate of scan.candidates) {
    const operation = candidateOperations(candidate)[0];
    // A candidate without an operation is passed over and does not use up one of the three places.
    if (!operation) continue;
    plan.push(candidatePlanItem(candidate, operation));
    if (plan.length === 3) break;
  }
  return plan;
}

/** The plan items the service would offer for this scan and the process the presentation shows. */
export function demoAvailablePlanItems(scan: ScanResult, language: DemoLanguage, presentation: Presentation | null): Map<string, PlanItem> {
  // A missing presentation or one without a process item gives undefined, which the next line
  // turns into null so that no process actions are offered.
  const shown = presentation?.sections.flatMap((section) => section.items).find((item): item is ProcessResultItem => item.kind === "processes");
  return planItemsById(availablePlanItems(scan, textOf(language), shown ? processContextFromResult(shown) : null));
}
