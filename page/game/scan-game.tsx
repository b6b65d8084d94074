// The scan mini-game's view: holds one game, drives it from animation frames while it is on
// screen, turns Space, clicks and Enter into the game's one action, pauses whenever the
// user's attention leaves it, and keeps each mode's best score.
import { useCallback, useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { Pause, Play } from "lucide-react";
import { useI18n } from "../frame/language";
import { usePrefersReducedMotion } from "../frame/motion";
import { readBest, saveBest, type BestScores } from "./best-scores";
import { Drawing } from "./game-drawing";
import { gameEnvironment, resolveGameEnvironment, shownRegion, type LightChoice, type RegionChoice } from "./game-environment";
import { advanceGame, createGame, gameAction, pauseGame, resizeGame } from "./game-model";
import { freshSeed } from "./game-random";
import { GAME_HEIGHT, MIN_GAME_WIDTH, gameLights, gameModes, regions, type GameMode, type GameState } from "./game-types";
import { readThemeColours, sceneColours, type ThemeColours } from "./scene-colours";
import { spaceShouldAct } from "./space-key";
import "./scan-game.css";

/**
 * Caps how often React redraws, not how often the game advances: the loop moves the game on every
 * animation frame. With frames 10 ms apart, those at 10, 20 and 30 ms after a redraw only advance
 * it, and the one at 40 ms redraws.
 */
const PUBLISH_INTERVAL_MS = 1000 / 30;
/** A measurement that moves by more than this many pixels always pauses. */
const SIZE_TOLERANCE = 2;

/** The mode a storage view's waiting panel starts with. */
export function scanGameMode(view: string): GameMode {
  if (view === "duplicates") return "pond";
  // Any other string falls through to the runner, so an unknown view still gets a valid mode.
  return view === "disk" || view === "privacy" ? "frisbee" : "runner";
}

/**
 * Pads to three digits but never cuts: 7 gives "007" and 1234 stays "1234".
 */
const pad = (value: number) => String(value).padStart(3, "0");

/**
 * A canvas size in CSS pixels; a width of 0 stands for "not measured yet".
 */
interface Size {
  width: number;
  height: number;
}

/**
 * `initialMode` counts only at mount; a later change of the prop leaves the running game alone.
 * The game lives twice, in a ref that is always current and in state that is drawn, and the ref
 * may be some frames ahead.
 */
export function ScanGame({ initialMode = "runner" }: { initialMode?: GameMode }) {
  const { t } = useI18n();
  // Built in an initialiser function, so that later renders don't create another game or draw
  // another seed.
  const [first] = useState(() => createGame(initialMode, freshSeed()));
  // Event handlers and the loop must start from this ref. Starting from `shown` would drop the
  // steps taken since the last redraw.
  const latest = useRef(first);
  const [shown, setShown] = useState(first);
  const [best, setBest] = useState<BestScores>(readBest);
  // The scores as last saved, for a game that ends before the next drawing.
  const held = useRef(best);
  const [visible, setVisible] = useState(false);
  // Mirrors `visible` for the key listener, which is set up once and would otherwise keep seeing
  // the first render's false.
  const visibleRef = useRef(false);
  const reduced = usePrefersReducedMotion();
  const [viewport, setViewport] = useState<Size>({ width: 0, height: 0 });
  const [regionChoice, setRegionChoice] = useState<RegionChoice>("auto");
  const [lightChoice, setLightChoice] = useState<LightChoice>("auto");
  const rootRef = useRef<HTMLElement>(null);
  const theme = useThemeColours(rootRef);
  const canvasRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLDivElement>(null);
  // React's ids can hold punctuation such as colons, which has a meaning of its own in selectors;
  // ":r1:" becomes "r1".
  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  const hintId = `scan-game-hint-${ids}`;

  const keepBest = useCallback((state: GameState) => {
    // Reading the ref instead of `best` keeps this callback's identity fixed, so the effects
    // depending on it don't restart when a record falls. An unchanged object from `saveBest` means
    // there is nothing to redraw.
    const current = held.current;
    const next = saveBest(state, current);
    if (next !== current) {
      held.current = next;
      setBest(next);
    }
  }, []);

  // Every change of the game goes through here: the latest and shown state become one.
  const publish = useCallback(
    (state: GameState) => {
      // The ref changes at once while the state waits for a render, so two actions in quick
      // succession build on each other.
      latest.current = state;
      setShown(state);
      if (state.phase === "over") keepBest(state);
    },
    [keepBest],
  );
  const pause = useCallback(() => publish(pauseGame(latest.current)), [publish]);
  const act = useCallback(() => publish(gameAction(latest.current)), [publish]);
  const focusField = useCallback(() => fieldRef.current?.focus({ preventScroll: true }), []);

  // The loop: runs only while the view is on screen and the shown game runs.
  useEffect(() => {
    // The effect depends on the phase, not the whole state, so the loop's own redraws don't
    // restart it. Leaving "running" ends it, and resuming starts afresh with no previous time.
    if (!visible || shown.phase !== "running") return;
    let frame = 0;
    let previous: number | null = null;
    let published: number | null = null;
    const step = (now: number) => {
      if (document.hidden) {
        pause();
        return;
      }
      // The first frame only notes its time, so a resumed game never jumps.
      if (previous !== null) latest.current = advanceGame(latest.current, (now - previous) / 1000);
      // Set after the advance, which needs the older time: frames at 1000 and 1016 ms advance the
      // game by 0.016 seconds.
      previous = now;
      const state = latest.current;
      // The first frame and the end of a game skip the interval. The final state must be published
      // here because no further frame follows it.
      if (published === null || now - published >= PUBLISH_INTERVAL_MS || state.phase === "over") {
        published = now;
        publish(state);
      }
      if (state.phase === "running") frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` is overwritten with each request, so this cancels the one still waiting.
    return () => cancelAnimationFrame(frame);
  }, [visible, shown.phase, pause, publish]);

  // Attention, size and keys: set up once.
  useEffect(() => {
    const root = rootRef.current;
    const canvas = canvasRef.current;
    const cleanups: Array<() => void> = [];
    // Where the observer doesn't exist, `visible` stays false and neither the loop nor the Space
    // listener acts.
    if (root && typeof IntersectionObserver === "function") {
      const observer = new IntersectionObserver((entries) => {
        // Several changes can arrive in one batch; the last is the newest.
        const entry = entries[entries.length - 1];
        if (!entry) return;
        visibleRef.current = entry.isIntersecting;
        setVisible(entry.isIntersecting);
        if (!entry.isIntersecting) pause();
      });
      observer.observe(root);
      cleanups.push(() => observer.disconnect());
    }
    const onVisibility = () => {
      // The event fires on hiding and on returning, but only hiding acts: coming back leaves the
      // game paused until the player resumes it.
      if (document.hidden) pause();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", pause);
    cleanups.push(() => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", pause);
    });

    let pending: Size | null = null;
    let measureFrame = 0;
    let last: Size = { width: 0, height: 0 };
    const measure = () => {
      // Cleared first, as 0 is what lets the observer request the next measuring frame.
      measureFrame = 0;
      const size = pending;
      pending = null;
      if (!size) return;
      // Compares with the previous measurement, not with the size at the game's start. From 600
      // pixels wide, 602 plays on and 603 pauses. The first measurement never counts as a move,
      // since `last.width` is still 0.
      const moved = last.width > 0 && (Math.abs(size.width - last.width) > SIZE_TOLERANCE || Math.abs(size.height - last.height) > SIZE_TOLERANCE);
      last = size;
      setViewport(size);
      // Converts the canvas's proportions into game units at a fixed height: 800 by 200 pixels
      // gives a viewport four times GAME_HEIGHT wide. Resize and pause are then published as one
      // state.
      let state = resizeGame(latest.current, (size.width / size.height) * GAME_HEIGHT);
      if (moved) state = pauseGame(state);
      publish(state);
    };
    if (canvas && typeof ResizeObserver === "function") {
      const observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        // A collapsed box is ignored, which keeps the last usable size and spares `measure` a
        // division by zero.
        if (!box || box.width <= 0 || box.height <= 0) return;
        pending = { width: box.width, height: box.height };
        // Many resizes before the next frame share one request, and `measure` uses only the newest
        // size.
        if (!measureFrame) measureFrame = requestAnimationFrame(measure);
      });
      observer.observe(canvas);
      cleanups.push(() => {
        observer.disconnect();
        if (measureFrame) cancelAnimationFrame(measureFrame);
        pending = null;
      });
    }

    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!visibleRef.current || !root || !spaceShouldAct(event, root)) return;
      // Stops the page from scrolling on Space, but only once the game has claimed the key;
      // otherwise the key keeps its usual effect.
      event.preventDefault();
      act();
    };
    window.addEventListener("keydown", onKey);
    cleanups.push(() => window.removeEventListener("keydown", onKey));

    return () => {
      for (const cleanup of cleanups) cleanup();
      // Saves the score of a game left before it was over, which `publish` would not have stored.
      // All dependencies are stable callbacks, so this runs when the view goes away, not between
      // redraws.
      keepBest(latest.current);
    };
  }, [act, keepBest, pause, publish]);

  // A scan started from a button leaves the focus on that disabled button: the game takes it.
  useEffect(() => {
    if (!visible) return;
    const active = document.activeElement;
    // Focus is taken only when no usable element holds it; someone typing in a text field when the
    // game scrolls into view keeps their place.
    if (!active || active === document.body || (active instanceof HTMLButtonElement && active.disabled)) focusField();
  }, [visible, focusField]);

  const chooseMode = (mode: GameMode) => {
    // Must come before `publish`, which replaces the abandoned game and its score.
    keepBest(latest.current);
    // The known width is handed on because changing mode need not resize the canvas, so no new
    // measurement may come.
    publish(createGame(mode, freshSeed(), latest.current.viewportWidth));
    focusField();
  };

  const onFieldKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // A div with a button role gets no key activation from the browser. Space is left to the
    // window listener; handling it here too could act twice on one press.
    if (event.key !== "Enter") return;
    event.preventDefault();
    act();
  };

  // What distance alone would give. The level and the names in the "auto" options come from it
  // even when the player has picked another scene or light.
  const automatic = gameEnvironment(shown.distance);
  const environment = resolveGameEnvironment(shown.distance, regionChoice, lightChoice);
  const modeName = t(`game.${shown.mode}`);
  // Lets the record climb during play, before it is saved: a best of 12 with a score of 15 shows
  // 015.
  const bestShown = Math.max(best[shown.mode], shown.score);
  const pausable = shown.phase === "running" || shown.phase === "paused";
  const pauseLabel = t(shown.phase === "paused" ? "game.resumeButton" : "game.pause");
  // The greatest height at which the canvas still shows MIN_GAME_WIDTH units across, from solving
  // width / height * GAME_HEIGHT = MIN_GAME_WIDTH for the height.
  const maxHeight = viewport.width > 0 ? (viewport.width * GAME_HEIGHT) / MIN_GAME_WIDTH : undefined;
  // The minimum height gives way on narrow screens, because CSS lets min-height beat max-height: a
  // limit of 150 makes both 150.
  const canvasStyle = {
    ...sceneColours(environment.night, theme),
    ...(maxHeight === undefined ? {} : { maxHeight, minHeight: Math.min(190, maxHeight) }),
  } as CSSProperties;
  const hint = { ready: "game.start", running: "game.jump", paused: "game.resume", over: "game.retry" }[shown.phase];
  // Depends on the phase, and on the score only once the game is over, so the live region doesn't
  // read out every point.
  const announcement =
    shown.phase === "over" ? t("game.finalScore", { score: shown.score }) : t(`game.state.${shown.phase}`);

  return (
    <section
      ref={rootRef}
      className="scan-game"
      aria-label={t("game.label")}
      data-mode={shown.mode}
      data-phase={shown.phase}
      data-time={shown.time.toFixed(3)}
      data-y={shown.y.toFixed(1)}
      data-score={shown.score}
      data-missed={shown.missed}
      data-distance={shown.distance.toFixed(1)}
      data-level={automatic.level}
      data-region={shownRegion(environment)}
      data-light={environment.light}
      data-viewport-width={shown.viewportWidth.toFixed(1)}
    >
      <div className="scan-game__header">
        <div className="scan-game__modes" role="group" aria-label={t("game.choose")}>
          {gameModes.map((mode) => (
            <button
              key={mode}
              type="button"
              className={`scan-game__mode${mode === shown.mode ? " scan-game__mode--current" : ""}`}
              aria-pressed={mode === shown.mode}
              onClick={() => chooseMode(mode)}
            >
              {t(`game.${mode}`)}
            </button>
          ))}
        </div>
        <div className="scan-game__scores">
          <span className="scan-game__score">
            {t("game.score")} <strong>{pad(shown.score)}</strong>
          </span>
          <span className="scan-game__best">
            {t("game.best")} <strong>{pad(bestShown)}</strong>
          </span>
          <button
            type="button"
            className="icon-button scan-game__pause"
            aria-label={pauseLabel}
            data-tooltip={pauseLabel}
            disabled={!pausable}
            onClick={() => (latest.current.phase === "paused" ? act() : pause())}
          >
            {shown.phase === "paused" ? <Play size={15} aria-hidden="true" /> : <Pause size={15} aria-hidden="true" />}
          </button>
        </div>
      </div>

      <div ref={canvasRef} className="scan-game__canvas" style={canvasStyle}>
        <div
          ref={fieldRef}
          className="scan-game__field"
          role="button"
          tabIndex={0}
          aria-label={fieldName(shown, modeName, t)}
          aria-describedby={hintId}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            // The field prevents the default of mouse down, which would have moved the focus, so a
            // click sets it here without scrolling.
            focusField();
            act();
          }}
          onKeyDown={onFieldKey}
        >
          <Drawing state={shown} reduced={reduced} environment={environment} skyId={`scan-game-sky-${ids}`} />
          {shown.phase !== "running" ? <Overlay state={shown} modeName={modeName} /> : null}
        </div>
        <div className="scan-game__bar">
          <select
            className="scan-game__select"
            aria-label={t("game.sceneChoice")}
            value={regionChoice}
            onFocus={pause}
            onChange={(event) => {
              pause();
              setRegionChoice(event.target.value as RegionChoice);
              // Returns the keys to the game, which stays paused until the player acts.
              focusField();
            }}
          >
            <option value="auto">{t("game.autoScene", { name: t(`game.region.${shownRegion(automatic)}`) })}</option>
            {regions.map((region) => (
              <option key={region} value={region}>
                {t(`game.region.${region}`)}
              </option>
            ))}
          </select>
          <select
            className="scan-game__select"
            aria-label={t("game.lightChoice")}
            value={lightChoice}
            onFocus={pause}
            onChange={(event) => {
              pause();
              setLightChoice(event.target.value as LightChoice);
              focusField();
            }}
          >
            <option value="auto">{t("game.autoLight", { name: t(`game.light.${automatic.light}`) })}</option>
            {gameLights.map((light) => (
              <option key={light} value={light}>
                {t(`game.light.${light}`)}
              </option>
            ))}
          </select>
          <span className="scan-game__level">{`Lv.${automatic.level}`}</span>
          {shown.mode === "frisbee" && shown.combo > 1 ? <span className="scan-game__combo">{t("game.combo", { count: shown.combo })}</span> : null}
        </div>
        {shown.mode === "frisbee" ? <span className="scan-game__caught">{t("game.caught", { count: shown.caught })}</span> : null}
      </div>

      <p className="scan-game__hint" id={hintId}>
        <kbd className="scan-game__key">{t("game.space")}</kbd>
        <span>{t(hint)}</span>
        <span className="scan-game__tap">{t("game.tap")}</span>
      </p>
      <p className="scan-game__announce" aria-live="polite">
        {announcement}
      </p>
    </section>
  );
}

/** The overlay's title and line; none while the game runs. */
function overlayTexts(state: GameState, modeName: string, t: (key: string, values?: Record<string, string | number>) => string): [string, string] | null {
  if (state.phase === "running") return null;
  if (state.phase === "ready") return [modeName, t(`game.guide.${state.mode}`)];
  if (state.phase === "paused") return [t("game.paused"), t("game.pauseHint")];
  return [t("game.over"), t("game.finalScore", { score: state.score })];
}

/** The field's name holds the overlay's visible text, then how to play. */
function fieldName(state: GameState, modeName: string, t: (key: string, values?: Record<string, string | number>) => string): string {
  const control = t("game.control", { name: modeName });
  const texts = overlayTexts(state, modeName, t);
  return texts ? `${texts[0]}. ${texts[1]}. ${control}` : control;
}

function Overlay({ state, modeName }: { state: GameState; modeName: string }) {
  const { t } = useI18n();
  // The fallback satisfies the null case of `overlayTexts`; the overlay is rendered only outside
  // "running", where texts exist.
  const [title, line] = overlayTexts(state, modeName, t) ?? ["", ""];
  return (
    <div className="scan-game__overlay">
      <p className="scan-game__overlay-title">{title}</p>
      {/* Keeps the two lines apart as words where the text is read as one run. */}{" "}
      <p className="scan-game__overlay-line">{line}</p>
    </div>
  );
}

/** The theme's colours as resolved at the game, read again whenever the theme changes. */
function useThemeColours(rootRef: { current: HTMLElement | null }): ThemeColours | null {
  const [theme, setTheme] = useState<ThemeColours | null>(null);
  useEffect(() => {
    const read = () => {
      if (rootRef.current) setTheme(readThemeColours(rootRef.current));
    };
    // Runs after mount, when the root is in the document. Until then the theme is null and
    // `sceneColours` leaves the blending to CSS.
    read();
    const observer = new MutationObserver(read);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme", "class", "style"] });
    // The system's scheme can change colours without touching an attribute the observer watches.
    // The optional calls cover environments lacking these functions.
    const scheme = window.matchMedia?.("(prefers-color-scheme: dark)");
    scheme?.addEventListener?.("change", read);
    return () => {
      observer.disconnect();
      scheme?.removeEventListener?.("change", read);
    };
  }, [rootRef]);
  return theme;
}
