// The advisor runtime: one prompt about this computer answered by a tool-calling model that may
// only read the scan through eight tools. What it proposes is a presentation of scan items and a
// plan of registered operations; nothing runs until the user confirms (plan-execution.ts).
import { randomUUID } from "node:crypto";
import type { LanguageModel } from "ai";
import { z } from "zod";
import type {
  AgentFocusItem,
  AgentProcessContext,
  AgentRun,
  AgentRunEvent,
  AgentRunStartInput,
  AgentRunStatus,
  PlanItem,
  PlanItemsInput,
  Presentation,
  ProcessResultItem,
  ResultItem,
  ResultKind,
} from "../../bridge/advisor";
import { BUSY_AGENT_RUN_STATUSES } from "../../bridge/advisor";
import type { ScanResult } from "../../bridge/scan";
import { pairText, type TextPair } from "../../locales/index";
import { uncheckedRecord } from "../core/bridge/unchecked-input";
import type { PrivateAgentProvider } from "../core/store/provider-records";
import type { RunChanges, RunProvider } from "../core/store/agent-run-records";
import { agentInstructions, TOOL_DESCRIPTIONS } from "./agent-instructions";
import { compactConversationContext, inferPromptFocus, latestFocus, resolveContextualFocus } from "./conversation-context";
import { providerErrorMessage, redactProviderText } from "./provider-errors";
import { createProviderModel } from "./provider-model";
import {
  appendCorrelatedTerminalProblems,
  availablePlanItems,
  compactApplication,
  compactCandidate,
  compactFinding,
  compactProcess,
  fallbackPresentation,
  focusForItems,
  planItemsById,
  presentationFromReferences,
  processContextFromResult,
  processResult,
  resultRegistry,
  sectionTitle,
} from "./result-registry";
import { artifactEvidenceConfidence, inspectLocalArtifactEvidence, relatedScanEvidence, type LocalEvidenceOptions } from "./scan-evidence";
import { redactSecrets, redactValue } from "./secret-redaction";
import { boundText, boundValue } from "./bounded-text";

export const AGENT_ID = "palvane-local-agent";
export const AGENT_MAX_STEPS = 12;
export const AGENT_MAX_OUTPUT_TOKENS = 1400;
export const AGENT_TIMEOUT_MS = 120_000;
/**
 * Counted in UTF-16 units after trimming. A longer prompt is cut to this length without an error.
 */
const MAX_PROMPT = 4000;
/**
 * Applied in two ways: addPlanItems refuses a longer list, while the prepare_action_plan tool cuts
 * the model's list to this length.
 */
const MAX_PLAN_IDS = 100;
const MAX_APPLICATIONS = 160;
/**
 * An id that does not match is replaced by a fresh UUID, which starts a new conversation instead
 * of failing the run. UUIDs fit the pattern themselves (36 hexadecimal digits and hyphens), so an
 * id generated here is accepted when it is sent back.
 */
const CONVERSATION_ID = /^[A-Za-z0-9-]{1,100}$/;

/**
 * Each pair holds the Chinese text first and the English text second. The satisfies clause checks
 * that shape while keeping the keys exact, so a misspelled TEXTS key fails to compile.
 */
const TEXTS = {
  noPrompt: ["请输入要检查或处理的问题", "Describe what you want to inspect or handle."],
  analyzing: ["正在分析设备状态", "Analyzing device status"],
  process: ["正在检查目标进程", "Inspecting the focused process"],
  storage: ["正在检查存储空间", "Inspecting storage"],
  services: ["正在检查后台服务", "Inspecting background services"],
  applications: ["正在检查应用使用情况", "Inspecting application usage"],
  terminal: ["正在检查终端启动", "Inspecting terminal startup"],
  planReady: ["处理计划已经准备好", "The action plan is ready"],
  done: ["检查已经完成。", "Inspection complete."],
  stepLimit: [
    `清理顾问已达到 ${AGENT_MAX_STEPS} 步上限，分析未完成。请把问题问得更具体后重试。`,
    `The advisor stopped at its step limit (${AGENT_MAX_STEPS} steps) before finishing. Ask a narrower question and try again.`,
  ],
  cancelled: ["任务已取消", "Task cancelled"],
  noRun: ["Agent 任务不存在", "The Agent task does not exist."],
  invalidPlan: ["处理计划包含无效操作", "The action plan contains invalid operations."],
  stale: ["操作已经失效，请重新体检", "An operation is stale. Scan again."],
  busy: ["任务仍在运行，完成后才能修改处理计划", "The task is still running. Change the plan after it finishes."],
} as const satisfies Record<string, TextPair>;

export function runtimeText(language: string, text: TextPair): string {
  return pairText(language, text);
}

/** What the runtime needs of the profile store. */
export interface RuntimeStore {
  getDefaultPrivateProvider(): PrivateAgentProvider;
  createRun(prompt: string, provider: RunProvider, language?: string, conversationId?: string, focus?: AgentFocusItem[]): AgentRun;
  updateRun(id: string, changes: RunChanges): AgentRun;
  getRun(id: string): AgentRun | null;
  /**
   * The result may include the run now being executed, since createRun has already stored it; the
   * loop filters it out by id.
   */
  listConversationRuns(conversationId: string, limit?: number): AgentRun[];
  logToolCall(runId: string, toolName: string, input: unknown, output: unknown): void;
}

export interface RuntimeOptions {
  /** The chat model of a provider; the AI SDK client of its type unless a test hands in another. */
  createModel?: (provider: PrivateAgentProvider) => LanguageModel | Promise<LanguageModel>;
  /**
   * Time allowed for the whole generate call, in milliseconds. AGENT_TIMEOUT_MS applies when it is
   * left out.
   */
  timeoutMs?: number;
  evidence?: LocalEvidenceOptions;
  /** Where a failure of the failure path itself is written. */
  warn?: (line: string) => void;
}

/**
 * Called synchronously. The first status event is emitted before start returns, so a listener can
 * see a run id its caller has not received yet.
 */
export type EmitRunEvent = (event: AgentRunEvent) => void;

/** The process context carried by a run's presentation, if any. */
export function presentedProcess(run: AgentRun): AgentProcessContext | null {
  // Takes the first process item over all sections. addPlanItems relies on this to rebuild the
  // operations of a process, because the process given to start is not passed to it.
  const item = run.presentation?.sections.flatMap((section) => section.items).find((entry): entry is ProcessResultItem => entry.kind === "processes");
  return item ? processContextFromResult(item) : null;
}

export class LocalAgentRuntime {
  /**
   * One entry per run still executing, keyed by run id. start adds it and execute removes it in
   * its finally block, so being in this map is what isLive means by live.
   */
  readonly controllers = new Map<string, AbortController>();
  private readonly createModel: (provider: PrivateAgentProvider) => LanguageModel | Promise<LanguageModel>;
  private readonly timeoutMs: number;
  private readonly warn: (line: string) => void;

  constructor(
    readonly store: RuntimeStore,
    private readonly options: RuntimeOptions = {},
  ) {
    this.createModel = options.createModel ?? createProviderModel;
    this.timeoutMs = options.timeoutMs ?? AGENT_TIMEOUT_MS;
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  }

  isLive(runId: string): boolean {
    return this.controllers.has(runId);
  }

  /**
   * Checks the input, stores the run and launches the loop without awaiting it. The returned run
   * is the record as createRun gave it; progress and the outcome arrive through emit and the
   * store. An empty prompt throws before anything is stored, whereas a failure inside the loop
   * ends up in the run's status.
   */
  start(input: AgentRunStartInput, scan: ScanResult, language: string, emit: EmitRunEvent, explicitFocusIds: readonly string[] = []): AgentRun {
    // Input is checked at run time despite its type. A null input or a prompt that is not a string
    // becomes an empty string and is refused on the next line, so the code below may read input
    // directly.
    const prompt = typeof input?.prompt === "string" ? input.prompt.trim().slice(0, MAX_PROMPT) : "";
    if (!prompt) throw new Error(runtimeText(language, TEXTS.noPrompt));
    const conversationId =
      typeof input.conversationId === "string" && CONVERSATION_ID.test(input.conversationId) ? input.conversationId : randomUUID();
    const provider = this.store.getDefaultPrivateProvider();
    const process = input.process ?? null;
    const registry = resultRegistry(scan, process, language);
    let focus: AgentFocusItem[];
    // Focus has a fixed precedence: explicit ids, then the given process, then what the prompt's
    // wording suggests. Explicit ids missing from the registry are dropped, and if none is left
    // the focus stays empty; it does not fall through to the other two sources.
    if (explicitFocusIds.length > 0) {
      focus = focusForItems(explicitFocusIds.map((id) => registry.get(id)).filter((item): item is ResultItem => item !== undefined));
    } else if (process) {
      focus = focusForItems([processResult(process, language)]);
    } else {
      focus = inferPromptFocus(prompt, scan);
    }
    // Only the provider's id, name and model go into the run record. The full provider, with its
    // API key, is handed to execute alone.
    const run = this.store.createRun(prompt, { id: provider.id, name: provider.name, model: provider.model }, language, conversationId, focus);
    const controller = new AbortController();
    // Must come before execute is called: execute runs synchronously up to its first await and
    // emits a status on the way, and a cancel arriving from that event has to find the controller.
    this.controllers.set(run.id, controller);
    // execute turns failures of the loop into a failed run itself, so a rejection gets here only
    // when recording or announcing that failure threw as well. Without this catch it would be an
    // unhandled rejection.
    void this.execute(run, scan, provider, controller, emit, process).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      this.warn(`Advisor run ${run.id} could not record its end: ${redactProviderText(text, provider.apiKey)}`);
    });
    return run;
  }

  /**
   * A live run is only signalled here; execute writes the cancelled status once the loop has
   * stopped, so the record changes a little later. A run that is not live is changed only while
   * its plan waits for the user, and it loses that plan. In other states, or for an unknown id,
   * nothing happens.
   */
  cancel(runId: string): void {
    const controller = this.controllers.get(runId);
    if (controller) {
      controller.abort();
      return;
    }
    const run = typeof runId === "string" ? this.store.getRun(runId) : null;
    if (run && (run.status === "plan-ready" || run.status === "awaiting-confirmation")) {
      this.store.updateRun(run.id, { status: "cancelled", plan: [], error: null });
    }
  }

  /**
   * Adds operations picked by the user to a finished run's plan, all or nothing: one unknown id
   * rejects the whole request and leaves the plan as it was. Errors use the caller's language
   * until the run is found, and the run's own language after that.
   */
  addPlanItems(input: unknown, scan: ScanResult, language: string): AgentRun {
    const fields = uncheckedRecord<PlanItemsInput>(input);
    const runId = typeof fields?.runId === "string" ? fields.runId : "";
    const run = this.store.getRun(runId);
    if (!run) throw new Error(runtimeText(language, TEXTS.noRun));
    const ids = fields?.itemIds;
    // The length is checked before duplicates are removed, so 101 copies of one id are refused
    // even though they name a single operation.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_PLAN_IDS) throw new Error(runtimeText(run.language, TEXTS.invalidPlan));
    // A run still at work would overwrite these items or pass the gate a second time.
    if (this.isLive(run.id) || BUSY_AGENT_RUN_STATUSES.includes(run.status)) throw new Error(runtimeText(run.language, TEXTS.busy));
    // Built from the scan passed in now, not the one the run was started with. An operation that
    // has since disappeared is therefore reported as stale.
    const available = planItemsById(availablePlanItems(scan, run.language, presentedProcess(run)));
    const requested = [...new Set(ids)];
    if (!requested.every((id) => typeof id === "string" && available.has(id))) throw new Error(runtimeText(run.language, TEXTS.stale));
    const fresh = requested.map((id) => available.get(id) as PlanItem);
    const freshById = new Map(fresh.map((item) => [item.id, item]));
    // Existing items keep their position, but one that is requested again is replaced by its fresh
    // version; new items follow in request order. With a plan of a, b and a request for b, c, the
    // result is a, fresh b, c. Items not requested again stay as stored and are not checked
    // against the scan here.
    const plan = [...run.plan.map((item) => freshById.get(item.id) ?? item), ...fresh.filter((item) => !run.plan.some((kept) => kept.id === item.id))];
    return this.store.updateRun(run.id, { status: "awaiting-confirmation", plan, error: null });
  }

  /**
   * Stores the status before emitting it, so a listener that reads the run back on the event finds
   * the new status.
   */
  private setStatus(run: AgentRun, status: AgentRunStatus, message: TextPair, emit: EmitRunEvent): void {
    this.store.updateRun(run.id, { status });
    emit({ type: "status", runId: run.id, status, message: runtimeText(run.language, message) });
  }

  private async execute(
    run: AgentRun,
    scan: ScanResult,
    provider: PrivateAgentProvider,
    controller: AbortController,
    emit: EmitRunEvent,
    process: AgentProcessContext | null,
  ): Promise<void> {
    try {
      await this.loop(run, scan, provider, controller, emit, process);
    } catch (error) {
      // The controller's signal decides the outcome, not the kind of error. The time limit is
      // given to generate separately and does not abort this controller, so a timeout is recorded
      // as failed and only a user's cancel as cancelled.
      const cancelled = controller.signal.aborted;
      const stored = this.store.updateRun(run.id, {
        status: cancelled ? "cancelled" : "failed",
        error: cancelled ? runtimeText(run.language, TEXTS.cancelled) : boundText(providerErrorMessage(error, provider.apiKey, run.language)),
      });
      emit({ type: "failed", run: stored });
    } finally {
      // Runs after the final event has been emitted. A listener that calls addPlanItems
      // synchronously from that event still gets the busy error.
      this.controllers.delete(run.id);
    }
  }

  /**
   * Runs one prompt to its end. The tools share local variables: the inspecting tools note what
   * was looked at, present_results and prepare_action_plan leave their proposals there, and after
   * generate returns the final record is put together from them. It returns normally when
   * completed or stopped at the step limit; other endings throw and are recorded by execute.
   */
  private async loop(
    run: AgentRun,
    scan: ScanResult,
    provider: PrivateAgentProvider,
    controller: AbortController,
    emit: EmitRunEvent,
    process: AgentProcessContext | null,
  ): Promise<void> {
    const language = run.language;
    // The registry and the available operations are the only sources the model's ids are resolved
    // against, so an id it invents is rejected instead of reaching the presentation or the plan.
    const registry = resultRegistry(scan, process, language);
    const available = planItemsById(availablePlanItems(scan, language, process));
    const priorRuns = this.store.listConversationRuns(run.conversationId).filter((prior) => prior.id !== run.id);
    const contextualFocus = resolveContextualFocus(run.prompt, run.focus, priorRuns);
    const related = relatedScanEvidence(scan, contextualFocus, this.options.evidence?.home);
    // One id set over all four kinds of related evidence, so the same filter serves storage,
    // services, applications and terminal findings.
    const relatedIds = new Set([...related.storage, ...related.services, ...related.applications, ...related.terminal].map((item) => item.id));
    // Switches the tools between the whole scan and the items related to the focus. If there is a
    // focus but nothing is related to it, the filtered lists are empty; they do not widen back to
    // the full scan.
    const focused = contextualFocus.length > 0;
    const inspectedKinds: ResultKind[] = [];
    let proposedPlan: PlanItem[] = [];
    let presentation: Presentation | null = null;
    let presentedFocus: AgentFocusItem[] = run.focus;

    this.setStatus(run, "analyzing", TEXTS.analyzing, emit);

    // Tools of a step that was cancelled still finish; they no longer move the run's status.
    const toolStatus = (status: AgentRunStatus, message: TextPair) => {
      if (!controller.signal.aborted) this.setStatus(run, status, message, emit);
    };
    const inspected = (kind: ResultKind, message: TextPair) => {
      // Holds each kind once, in the order first inspected. It is used only to build a fallback
      // presentation when the model never calls present_results.
      if (!inspectedKinds.includes(kind)) inspectedKinds.push(kind);
      toolStatus("analyzing", message);
    };
    const keep = <T extends { id: string }>(items: readonly T[]) => (focused ? items.filter((item) => relatedIds.has(item.id)) : [...items]);
    // The provider's own key goes too: it has no well-known shape, and a provider may echo it.
    const redactText = (text: string) => redactSecrets(redactProviderText(text, provider.apiKey));
    // Redacted first, then bounded: what the model reads is what the record holds.
    const logged = (name: string, input: unknown, output: unknown) => {
      // The order matters: cutting first could leave part of a secret that redaction no longer
      // recognises. A tool must return the value given back here, not its raw output, or the model
      // would read unredacted text.
      const safeOutput = boundValue(redactValue(output, redactText));
      this.store.logToolCall(run.id, name, boundValue(redactValue(input, redactText)), safeOutput);
      return safeOutput;
    };
    // Holds the candidates of every section except services. That is wider than
    // storageFindingCount in inspect_device, which counts only the storage section, so the two
    // numbers need not agree.
    const storageCandidates = scan.candidates.filter((candidate) => candidate.section !== "services");
    const serviceCandidates = scan.candidates.filter((candidate) => candidate.section === "services");
    const noInput = z.object({});
    // The AI SDK is loaded by the first run, not with the service.
    const { stepCountIs, tool, ToolLoopAgent } = await import("ai");

    const tools = {
      inspect_device: tool({
        description: TOOL_DESCRIPTIONS.inspect_device,
        inputSchema: noInput,
        // Reports totals for the whole scan even when there is a focus, and does not mark a kind
        // as inspected, so calling it alone adds nothing to the fallback presentation.
        execute: async (input) =>
          logged("inspect_device", input, {
            hostname: scan.system.hostname,
            osVersion: scan.system.osVersion,
            diskTotalBytes: scan.system.diskTotalBytes,
            diskFreeBytes: scan.system.diskFreeBytes,
            storageFindingCount: scan.candidates.filter((candidate) => candidate.section === "storage").length,
            serviceFindingCount: serviceCandidates.length,
            applicationCount: scan.applications.length,
            terminalStartupMs: scan.terminal.startupMs,
            warnings: scan.warnings,
          }),
      }),
      inspect_process: tool({
        description: TOOL_DESCRIPTIONS.inspect_process,
        inputSchema: noInput,
        execute: async (input) => {
          inspected("processes", TEXTS.process);
          return logged("inspect_process", input, process ? compactProcess(process, language) : { items: [] });
        },
      }),
      inspect_storage: tool({
        description: TOOL_DESCRIPTIONS.inspect_storage,
        inputSchema: noInput,
        // The output has two shapes: a plain list without a focus, and an object with items and
        // relatedContext with one. Only the focused case reads further evidence through
        // inspectLocalArtifactEvidence, which is why this tool awaits.
        execute: async (input) => {
          inspected("storage", TEXTS.storage);
          if (!focused) return logged("inspect_storage", input, storageCandidates.map(compactCandidate));
          const focusIds = new Set(contextualFocus.map((item) => item.id));
          // Searches all candidates, services included, because the focus may be a service. Only
          // the focused items supply locations, not those merely related to them, and items
          // without a location are skipped.
          const locations = scan.candidates.filter((candidate) => focusIds.has(candidate.id) && candidate.location).map((candidate) => candidate.location as string);
          const localEvidence = await inspectLocalArtifactEvidence(related.identityTokens, locations, this.options.evidence);
          const confidence = artifactEvidenceConfidence(related, localEvidence);
          return logged("inspect_storage", input, {
            items: keep(storageCandidates).map(compactCandidate),
            relatedContext: {
              identityTokens: related.identityTokens,
              associationConfidence: confidence.level,
              confidenceReasons: confidence.reasons,
              correlatedStorage: related.storage.map(compactCandidate),
              correlatedServices: related.services.map(compactCandidate),
              correlatedApplications: related.applications.map(compactApplication),
              localEvidence,
            },
          });
        },
      }),
      inspect_background_services: tool({
        description: TOOL_DESCRIPTIONS.inspect_background_services,
        inputSchema: noInput,
        execute: async (input) => {
          inspected("services", TEXTS.services);
          if (!focused) return logged("inspect_background_services", input, serviceCandidates.map(compactCandidate));
          return logged("inspect_background_services", input, {
            items: keep(serviceCandidates).map(compactCandidate),
            correlatedTerminal: related.terminal.map(compactFinding),
          });
        },
      }),
      inspect_applications: tool({
        description: TOOL_DESCRIPTIONS.inspect_applications,
        inputSchema: noInput,
        execute: async (input) => {
          inspected("applications", TEXTS.applications);
          // Filtering comes before the cap. With a focus, a related application at position 161 of
          // the scan is still returned, while without one the list ends at 160.
          return logged("inspect_applications", input, keep(scan.applications).slice(0, MAX_APPLICATIONS).map(compactApplication));
        },
      }),
      inspect_terminal: tool({
        description: TOOL_DESCRIPTIONS.inspect_terminal,
        inputSchema: noInput,
        // Only the findings are narrowed by the focus. The shell and both timings describe the
        // terminal as a whole and are returned either way.
        execute: async (input) => {
          inspected("terminal", TEXTS.terminal);
          return logged("inspect_terminal", input, {
            shell: scan.terminal.shell,
            baselineMs: scan.terminal.baselineMs,
            startupMs: scan.terminal.startupMs,
            findings: keep(scan.terminal.findings).map(compactFinding),
          });
        },
      }),
      // Lenient on purpose: over-long texts and lists are cut below, not refused.
      present_results: tool({
        description: TOOL_DESCRIPTIONS.present_results,
        inputSchema: z.object({
          summary: z.string().describe("At most 1,200 characters"),
          sections: z
            .array(
              z.object({
                kind: z.string().describe("One of services, storage, applications, processes, terminal"),
                title: z.string().optional().describe("At most 100 characters"),
                itemIds: z.array(z.string()).describe("At most 24 stable item ids"),
              }),
            )
            .describe("At most 8 sections"),
        }),
        execute: async (input) => {
          // The provider's key is taken out before the summary and titles are cut and stored.
          const own = (value: string) => redactProviderText(value, provider.apiKey);
          const sections = input.sections.map((section) => (section.title === undefined ? section : { ...section, title: own(section.title) }));
          const built = presentationFromReferences(own(input.summary), sections, registry, language);
          // A later call replaces the earlier presentation and its focus together; nothing is
          // merged. The returned counts let the model notice rejected items and present again.
          presentation = built.presentation;
          presentedFocus = built.focus;
          return logged("present_results", input, { acceptedSections: built.accepted, rejectedItemCount: built.rejectedItemCount });
        },
      }),
      prepare_action_plan: tool({
        description: TOOL_DESCRIPTIONS.prepare_action_plan,
        inputSchema: z.object({
          operationIds: z.array(z.string()).describe("At most 100 operation ids"),
          rationale: z.string().describe("At most 1,000 characters"),
        }),
        execute: async (input) => {
          // Duplicates go before the cut, so they do not use up places: 150 ids with 60 repeats
          // leave 90, all of them considered.
          const requested = [...new Set(input.operationIds)].slice(0, MAX_PLAN_IDS);
          // When the run is about a process, only operations on that process may be planned. The
          // closing hyphen keeps pids apart: for pid 12 the prefix is "overview-process-12-",
          // which does not match an id beginning "overview-process-123-".
          const processPrefix = process ? `overview-process-${process.pid}-` : null;
          const taken = requested.filter((id) => available.has(id) && (processPrefix === null || id.startsWith(processPrefix)));
          // Replaces the plan of an earlier call, so a second call whose ids are all rejected
          // leaves it empty. This is only a proposal in memory; it reaches the stored run when the
          // loop completes.
          proposedPlan = taken.map((id) => available.get(id) as PlanItem);
          toolStatus("plan-ready", TEXTS.planReady);
          // The rationale goes to the tool log and nowhere else. It is redacted before being cut
          // to 1000 characters. The rejected ids are returned so that the model can correct its
          // answer.
          return logged(
            "prepare_action_plan",
            { ...input, rationale: redactText(input.rationale).slice(0, 1000) },
            { acceptedOperationIds: taken, rejectedOperationIds: requested.filter((id) => !taken.includes(id)), requiresUserConfirmation: true },
          );
        },
      }),
    };

    // The model is created here, inside the loop, so a provider that cannot be set up ends the run
    // as failed like any other error. With maxRetries at 0, a failing provider call is not
    // repeated. The instructions receive the earlier turns and the run's own focus as separate
    // fields, so matches from this prompt are not mixed with older ones.
    const agent = new ToolLoopAgent({
      id: AGENT_ID,
      model: await this.createModel(provider),
      instructions: agentInstructions({
        language,
        recentTurns: compactConversationContext(priorRuns),
        latestFocusedEntities: latestFocus(priorRuns),
        currentPromptDirectMatches: run.focus,
      }),
      tools,
      // A cancel that arrives while a step's tools run ends the loop after that step.
      stopWhen: [stepCountIs(AGENT_MAX_STEPS), () => controller.signal.aborted],
      maxOutputTokens: AGENT_MAX_OUTPUT_TOKENS,
      temperature: 0.1,
      maxRetries: 0,
    });
    // The time limit covers the whole call with all its steps, not each step by itself.
    const result = await agent.generate({ prompt: run.prompt, abortSignal: controller.signal, timeout: this.timeoutMs });
    // The last step's tools may finish after a cancel without the client noticing it.
    controller.signal.throwIfAborted();
    // A model still calling tools at the last step was cut off: it never gave its answer.
    if (result.steps.length >= AGENT_MAX_STEPS && result.finishReason === "tool-calls") {
      // Reaching the limit is not a failure in itself: a run whose step 12 finishes with text
      // completes normally, and only one whose step 12 ends in tool calls comes here. What was
      // already presented is kept for the user, but a proposed plan is dropped because the
      // analysis behind it was not finished.
      const stopped = this.store.updateRun(run.id, {
        status: "failed",
        response: presentation ? (presentation as Presentation).summary || null : null,
        presentation,
        focus: presentedFocus,
        plan: [],
        error: runtimeText(language, TEXTS.stepLimit),
      });
      emit({ type: "failed", run: stopped });
      return;
    }

    // The provider's own key never rests in the run in plain text, even when the provider echoes it.
    const fallbackSummary = boundText(redactProviderText(result.text.trim(), provider.apiKey)) || runtimeText(language, TEXTS.done);
    // The cast is needed because the variable is assigned only inside a tool's closure. TypeScript
    // does not follow that and would still treat it as null here.
    let finalPresentation = presentation as Presentation | null;
    if (!finalPresentation) {
      // Covers a model that answered in plain text without calling present_results: its text
      // becomes the summary, and the inspected kinds and the focus guide what is shown. An empty
      // fallback focus does not overwrite the run's own focus.
      const fallback = fallbackPresentation(fallbackSummary, inspectedKinds, contextualFocus, registry, language);
      if (fallback) {
        finalPresentation = fallback.presentation;
        if (fallback.focus.length > 0) presentedFocus = fallback.focus;
      }
    }
    // A run about a process always ends with that process in its presentation. Without a
    // presentation it becomes the only section; if no processes section exists, it is put in front
    // and the focus is recomputed over all items. An existing processes section is left as the
    // model arranged it. addPlanItems later finds the process through this item.
    if (process) {
      const item = processResult(process, language);
      const section = { kind: "processes" as const, title: sectionTitle("processes", language), items: [item] };
      if (!finalPresentation) {
        finalPresentation = { summary: fallbackSummary, sections: [section] };
        presentedFocus = focusForItems([item]);
      } else if (!finalPresentation.sections.some((entry) => entry.kind === "processes")) {
        finalPresentation = { ...finalPresentation, sections: [section, ...finalPresentation.sections] };
        presentedFocus = focusForItems(finalPresentation.sections.flatMap((entry) => entry.items));
      }
    }
    // Comes after the process section is settled, so it works on the final sections. The focus is
    // not recomputed for anything it adds.
    if (finalPresentation) finalPresentation = appendCorrelatedTerminalProblems(finalPresentation, related.terminal, language);
    // Writes the outcome in a single update, replacing any plan-ready status set by a tool. Only a
    // plan with at least one operation waits for confirmation; an empty one gives completed. An
    // empty presentation summary falls back to the model's text, or to the standard closing
    // sentence.
    const stored = this.store.updateRun(run.id, {
      status: proposedPlan.length > 0 ? "awaiting-confirmation" : "completed",
      response: finalPresentation?.summary || fallbackSummary,
      presentation: finalPresentation,
      focus: presentedFocus,
      plan: proposedPlan,
      error: null,
    });
    emit({ type: "completed", run: stored });
  }
}
