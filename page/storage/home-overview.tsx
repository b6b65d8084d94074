// The window's first view: the page's own health score, live CPU, memory and disk, on
// demand GPU, power and network, and the totals and charts of past cleanups.
import { useEffect, useState } from "react";
import { ArrowDown, ArrowRight, ArrowUp, ChevronDown } from "lucide-react";
import type { OverviewMetrics } from "../../bridge/overview";
import { platformName } from "../../bridge/platform-names";
import type { StorageActivity } from "../../bridge/storage";
import { healthGrade, measured, usageSeverity } from "../frame/device-readings";
import { formatDateTime } from "../frame/format";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import type { ViewId } from "../frame/views";
import { addCpuSample, historyTotals, runOutcome, unfinishedRuns, type CpuSample } from "./activity-timeline";
import { CleanupCharts } from "./cleanup-charts";
import { CpuChart } from "./cpu-chart";
import { deviceHealth, memoryCellsFilled, storageSeverity, storageUsedPercent } from "./device-health";
import { ProgressRing } from "./progress-ring";
import type { BytesFormatter } from "./storage-bytes";
import { measuredSizeText } from "./measured-size";

/**
 * What the view needs from its parent. It fetches nothing itself: new readings arrive as a new
 * `metrics` value, and presses are handed back through the two callbacks.
 */
export interface HomeOverviewProps {
  /**
   * Null until the first snapshot arrives. The view renders in full even then, with dashes in
   * place of the readings.
   */
  metrics: OverviewMetrics | null;
  /**
   * Past storage runs, finished or not. The totals, the charts and the list of unfinished runs are
   * all derived from this one list.
   */
  history: readonly StorageActivity[];
  bytes: BytesFormatter;
  /**
   * The sort key follows the card pressed: the CPU card asks for `cpuPercent`, the memory card for
   * `memoryBytes`.
   */
  onProcess(sort: "cpuPercent" | "memoryBytes"): void;
  onNavigate(view: ViewId): void;
}

/** The machine's model; away from macOS that is the platform, written as people write it. */
export function hardwareModelText(model: string | undefined): string {
  // `||` rather than `??`, so that an empty string falls through as well as undefined. "win32"
  // gives "Windows", "MacBookPro18,3" has no platform name and is shown as it is, and "" ends at
  // the dash.
  return platformName(model) || model || "—";
}

/**
 * Apart from the CPU samples and the open state of the details, everything shown is worked out
 * again from the props on each render. Readings are used in two forms: a number with a fallback of
 * 0 for grading and drawing, and the raw value for text, so that a missing reading is written as a
 * dash and not as 0 %.
 */
export function HomeOverview({ metrics, history, bytes, onProcess, onNavigate }: HomeOverviewProps) {
  const { t, locale } = useI18n();
  // The chart's history exists only here. It starts empty on mount, grows by one sample per
  // snapshot, and is lost when the view unmounts.
  const [samples, setSamples] = useState<CpuSample[]>([]);
  const [details, setDetails] = useState(false);

  // Keyed on the collection time alone. A re-render, or a new metrics object with the same time,
  // adds nothing; depending on the whole object would plot one reading several times.
  useEffect(() => {
    // Before the first snapshot there is nothing to plot, and a sample without a time could not be
    // told apart from the next one.
    if (!metrics?.collectedAt) return;
    // The updater form works from the latest list, so the effect does not need `samples` as a
    // dependency, which would make it run again after its own update. A snapshot that lacks a CPU
    // reading is recorded as 0.
    setSamples((current) => addCpuSample(current, { time: metrics.collectedAt, value: metrics.cpu?.usagePercent ?? 0 }));
  }, [metrics?.collectedAt]); // eslint-disable-line react-hooks/exhaustive-deps

  const percent = (value: unknown) => {
    // Takes unknown input because several readings are optional. Anything but a finite number,
    // such as undefined, null or NaN, becomes a dash, while a real 0 is kept as "0%". With an
    // English locale 12.345 is written "12.3%" and 50 is written "50%", as one decimal is the
    // maximum and not a fixed width.
    const number = typeof value === "number" && Number.isFinite(value) ? value : null;
    return number === null ? "—" : `${number.toLocaleString(locale, { maximumFractionDigits: 1 })}%`;
  };
  // The score can be null, as before the first snapshot. The ring is then drawn at 0 while the
  // text inside it shows a dash, so the empty ring does not read as a score of zero.
  const health = deviceHealth(metrics);
  // The grade is used twice, as a suffix of the card's class and as the last part of a translation
  // key. A new grade therefore needs a style and a `health.status` text in each language.
  const grade = healthGrade(health.score);
  // This fallback of 0 serves the card's severity class. The printed percentage goes back to the
  // raw reading, so an unmeasured CPU has a normal card with a dash in it. Memory works the same
  // way.
  const cpu = measured(metrics?.cpu?.usagePercent) ?? 0;
  const memory = measured(metrics?.memory?.usedPercent) ?? 0;
  // One value feeds the card's severity, the ring, its spoken label and the rounded text inside
  // it, so these cannot disagree. The large figure on that card is a different one: the bytes
  // still available.
  const storageUsed = storageUsedPercent(metrics);
  // Sums up the whole history for the three figures below. An empty history gives zeros, which are
  // shown as "0 B" and 0 and not as dashes, because nothing cleaned is a known fact.
  const totals = historyTotals(history);
  // May be undefined, or present with `available` unset on a machine without a battery. Both lead
  // to the no-battery text, while the power source is still shown when it is known.
  const battery = metrics?.battery;

  // The three metric cards are buttons, so their visible text is their name. What a press does
  // sits in a hidden span referenced by `aria-describedby`; the ids are fixed strings, which
  // allows one such view per document. The details block is mounted only while open. Where a
  // nested group such as `metrics.disk` is read without optional chaining, the check on `metrics`
  // before it is what keeps the null state from throwing.
  return (
    <div className="home-overview">
      <header className="page-header">
        <h1 className="page-title">{t("home.title")}</h1>
        <span className="page-header__meta">{hardwareModelText(metrics?.hardware?.model)}</span>
      </header>

      <div className="home-overview__top">
        <section className={`health-card card health-card--${grade}`} aria-label={t("health.title")}>
          <h2 className="card-title">{t("health.title")}</h2>
          <ProgressRing size={110} radius={46} percent={health.score ?? 0} className="health-ring">
            <strong>{health.score ?? "—"}</strong>
            <span>{t("health.points")}</span>
          </ProgressRing>
          <p className="health-card__grade">{t(`health.status.${grade}`)}</p>
          <button type="button" className="text-button" onClick={() => onNavigate("large")}>
            {t("nav.large")}
            <ArrowRight size={14} aria-hidden="true" />
          </button>
        </section>

        <section className="status-card card" aria-label={t("home.deviceStatus")}>
          <div className="status-card__head">
            <h2 className="card-title">{t("home.deviceStatus")}</h2>
            <button type="button" className="text-button" aria-expanded={details} onClick={() => setDetails((open) => !open)}>
              {t("home.deviceDetails")}
              <ChevronDown size={14} className={`chevron-down${details ? " chevron-down--open" : ""}`} aria-hidden="true" />
            </button>
          </div>
          <div className="metric-grid">
            <button
              type="button"
              className={`metric metric--${usageSeverity(cpu)}`}
              data-tooltip={t("home.viewCpu")}
              aria-describedby="overview-action-cpu"
              onClick={() => onProcess("cpuPercent")}
            >
              {/* The name is the card's visible text; what a press does is its description. */}
              <span id="overview-action-cpu" hidden>
                {t("home.viewCpu")}
              </span>
              <span className="metric__label">CPU</span>
              <span className="metric__value">{percent(metrics?.cpu?.usagePercent)}</span>
              <CpuChart values={samples.map((sample) => sample.value)} label={t("home.cpuChart")} />
              <span className="metric__foot">{metrics?.hardware?.cpuModel || "—"}</span>
            </button>
            <button
              type="button"
              className={`metric metric--${usageSeverity(memory)}`}
              data-tooltip={t("home.viewMemory")}
              aria-describedby="overview-action-memory"
              onClick={() => onProcess("memoryBytes")}
            >
              <span id="overview-action-memory" hidden>
                {t("home.viewMemory")}
              </span>
              <span className="metric__label">{t("process.memory")}</span>
              <span className="metric__value">{percent(metrics?.memory?.usedPercent)}</span>
              <span className="memory-cells" role="img" aria-label={t("home.memoryChart")}>
                {memoryCellsFilled(metrics).map((filled, position) => (
                  <span key={position} className={`memory-cells__cell${filled ? " memory-cells__cell--filled" : ""}`} />
                ))}
              </span>
              <span className="metric__foot">{metrics ? `${bytes(metrics.memory.usedBytes)} / ${bytes(metrics.memory.totalBytes)}` : "—"}</span>
            </button>
            <button
              type="button"
              className={`metric metric--${storageSeverity(storageUsed)}`}
              data-tooltip={t("home.findLarge")}
              aria-describedby="overview-action-storage"
              onClick={() => onNavigate("large")}
            >
              <span id="overview-action-storage" hidden>
                {t("home.findLarge")}
              </span>
              <span className="metric__label">{t("home.storage")}</span>
              <span className="metric__value">
                {metrics ? bytes(metrics.disk.availableBytes) : "—"} <small>{t("home.available")}</small>
              </span>
              <ProgressRing
                size={56}
                radius={24}
                percent={storageUsed}
                className="storage-ring"
                role="img"
                aria-label={t("home.storageChart", { percent: percent(storageUsed) })}
              >
                {metrics ? `${Math.round(storageUsed)}%` : "—"}
              </ProgressRing>
              <span className="metric__foot">
                {t("home.total")} {metrics ? bytes(metrics.disk.totalBytes) : "—"}
              </span>
            </button>
          </div>
          {details ? (
            <div className="device-details">
              <div className="device-details__item">
                <span className="device-details__label">GPU</span>
                <span>{metrics?.gpu?.name || "—"}</span>
                <strong>{percent(metrics?.gpu?.usagePercent)}</strong>
              </div>
              <div className="device-details__item">
                <span className="device-details__label">{t("home.power")}</span>
                {battery?.available ? (
                  <>
                    <strong>{percent(battery.percent)}</strong>
                    <span>
                      {t("health.dimension.battery")} {percent(battery.healthPercent)} · {t("home.cycles", { count: battery.cycleCount ?? "—" })}
                    </span>
                  </>
                ) : (
                  <>
                    <strong>—</strong>
                    <span>{t("home.noBattery")}</span>
                  </>
                )}
                <span className="text-secondary">{t(`home.power.${battery?.powerSource ?? "unknown"}`)}</span>
              </div>
              <div className="device-details__item">
                <span className="device-details__label">{t("home.network")}</span>
                <span>{metrics?.network?.interfaceName || "—"}</span>
                <span className="network-rates">
                  <ArrowDown size={13} aria-hidden="true" />
                  {metrics ? `${bytes(metrics.network.receivedBytesPerSecond)}/s` : "—"}
                  <ArrowUp size={13} aria-hidden="true" />
                  {metrics ? `${bytes(metrics.network.sentBytesPerSecond)}/s` : "—"}
                </span>
              </div>
              <p className="device-details__foot text-secondary">
                {metrics
                  ? `${metrics.hardware.architecture} · ${metrics.hardware.logicalCores} ${t("home.cores")} · ${metrics.osVersion}`
                  : "—"}
              </p>
            </div>
          ) : null}
        </section>
      </div>

      <section className="stats-card card" aria-label={t("home.value")}>
        <h2 className="card-title">{t("home.value")}</h2>
        <div className="stats-card__figures">
          <div className="figure">
            <strong data-testid="home-total-cleaned">{bytes(totals.bytes)}</strong>
            <span>{t("home.achievement")}</span>
          </div>
          <div className="figure">
            <strong>{totals.items.toLocaleString(locale)}</strong>
            <span>{t("home.cleanedItems")}</span>
          </div>
          <div className="figure">
            <strong>{totals.sessions.toLocaleString(locale)}</strong>
            <span>{t("home.sessions")}</span>
          </div>
        </div>
        <CleanupCharts history={history} bytes={bytes} />
        <UnfinishedRuns history={history} bytes={bytes} />
      </section>
    </div>
  );
}

/** The runs cut short or failed, each with its outcome and failures, so none reads as a finished cleanup. */
function UnfinishedRuns({ history, bytes }: { history: readonly StorageActivity[]; bytes: BytesFormatter }) {
  // The hook has to stay above the early return below, since React requires the same hooks on
  // every render, whether or not there are runs to list.
  const { t, locale } = useI18n();
  const runs = unfinishedRuns(history);
  // A history without unfinished runs leaves out the whole section, heading included, instead of
  // showing an empty list.
  if (runs.length === 0) return null;
  const when = (date: string) => formatDateTime(date, locale);
  // The outcome appears both as text and as `data-outcome`, from the same function, so the two
  // agree. At most three errors are listed per run, with the rest as a count: five errors give
  // three lines and a "2 more" line, exactly three give no extra line. The position is part of the
  // error's key because one path may occur twice. The failure count comes from its own field and
  // is shown even when the run carries no error list.
  return (
    <section className="unfinished-runs" aria-label={t("home.unfinished")}>
      <h3 className="unfinished-runs__title">{t("home.unfinished")}</h3>
      <ul>
        {runs.map((run) => (
          <li key={run.id} className="unfinished-runs__run" data-outcome={runOutcome(run)}>
            <strong>{t(`history.${run.kind}`)}</strong>
            <span>
              {[when(run.date), t(`history.outcome.${runOutcome(run)}`), t("history.items", { count: run.items }), t("history.failures", { count: run.failures }), measuredSizeText(run.bytes, run.onDisk, bytes, t)].join(" · ")}
            </span>
            {run.errors?.length ? (
              <ul className="unfinished-runs__errors">
                {run.errors.slice(0, 3).map((error, position) => (
                  <li key={`${position}:${error.path}`}>
                    <SpelledName className="unfinished-runs__path" text={error.path} /> · <SpelledName text={error.message} />
                  </li>
                ))}
                {run.errors.length > 3 ? <li>{t("home.unfinishedMore", { count: run.errors.length - 3 })}</li> : null}
              </ul>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
