/*
 * Drives the rendered game through faked time and stubbed browser observers, and checks its keys,
 * loop, controls and stored best scores. A test mounts the game, reports it as on screen, presses
 * Space and then moves the clock; phase, time and score are read back from data attributes, so
 * they show the last published state, which may trail the model. The observer callbacks and the
 * hidden flag are shared by the whole module and reset before each test. The report of visibility
 * has to follow the mount, because the callbacks are registered only then.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../frame/language";
import { bestKey, formerBestKey, readBest } from "./best-scores";
import { advanceGame, createGame, gameAction } from "./game-model";
import { ScanGame } from "./scan-game";

// jsdom has no layout: these stand in for the observers and for layout boxes.
const intersections: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = [];
/**
 * The stub's constructor adds a callback here and measure calls it. The array is emptied through
 * its length rather than replaced, so the stubs keep pointing at the same one.
 */
const resizes: Array<(entries: Array<{ contentRect: { width: number; height: number } }>) => void> = [];
/**
 * The getter on document reads this at each access, so a test can hide the document halfway
 * through without sending an event.
 */
let documentHidden = false;

beforeEach(() => {
  intersections.length = 0;
  resizes.length = 0;
  documentHidden = false;
  localStorage.clear();
  // Only the named functions are faked. Animation frames and performance.now then follow the same
  // clock, so advancing it by hand runs the loop with matching timestamps.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"] });
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
        intersections.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: (entries: Array<{ contentRect: { width: number; height: number } }>) => void) {
        resizes.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
  // The property has to be configurable, since it is defined again on the same document before
  // each test and a second definition would otherwise throw.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => documentHidden });
  vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
    return (this.closest("[hidden]") ? [] : [{}]) as unknown as DOMRectList;
  });
});

afterEach(() => {
  // Unmounting comes first, so the component's own teardown still meets the fake timers and
  // stubbed observers it was started with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Places the game among the kinds of element that may hold the focus when Space is pressed. The
 * phase and time helpers read the attributes anew on each call, so they can be kept across steps
 * of a test.
 */
function mount(mode?: "runner" | "frisbee" | "pond") {
  const view = render(
    <I18nProvider language="en-US">
      <div id="host">
        <input aria-label="search" />
        <textarea aria-label="notes" />
        <select aria-label="choice">
          <option>one</option>
        </select>
        <a href="#x">link</a>
        <button type="button">enabled</button>
        <button type="button" disabled>
          disabled
        </button>
        <div role="textbox" tabIndex={0} aria-label="rich" />
        <div contentEditable suppressContentEditableWarning aria-label="editable">
          text
        </div>
        <ScanGame initialMode={mode} />
      </div>
    </I18nProvider>,
  );
  const game = view.container.querySelector<HTMLElement>(".scan-game")!;
  return { ...view, game, phase: () => game.dataset.phase, time: () => Number(game.dataset.time) };
}

/**
 * Reports to every observer made so far; called before a mount, it would reach nobody.
 */
function onScreen(visible = true) {
  act(() => intersections.forEach((callback) => callback([{ isIntersecting: visible }])));
}

/**
 * The 20 ms after the report leave room for one animation frame, so work put off to the next frame
 * is done before the test goes on.
 */
function measure(width: number, height: number) {
  act(() => {
    resizes.forEach((callback) => callback([{ contentRect: { width, height } }]));
    vi.advanceTimersByTime(20);
  });
}

function frames(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The event must bubble to get from an element to a listener on the window, and must be cancelable
 * for preventDefault to show in defaultPrevented. The init comes last in the spread, so a row can
 * replace even the code. The event is returned for that check.
 */
function space(target: EventTarget = window, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent("keydown", { code: "Space", key: " ", bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe("Space", () => {
  // The targets are functions because the elements do not exist yet when the table of cases is
  // built.
  const targets: Record<string, (host: HTMLElement) => EventTarget> = {
    window: () => window,
    body: () => document.body,
    "a disabled button": (host) => host.querySelector("button[disabled]")!,
    "the play field": (host) => host.querySelector(".scan-game__field")!,
    "a text field": (host) => host.querySelector("input")!,
    "a text area": (host) => host.querySelector("textarea")!,
    "a select box": (host) => host.querySelector("select")!,
    "a link": (host) => host.querySelector("a")!,
    "an enabled button": (host) => host.querySelector("button:not([disabled])")!,
    "a mode button": (host) => host.querySelector(".scan-game__mode")!,
    "a text-box role": (host) => host.querySelector("[role='textbox']")!,
  };

  it.each([
    ["on the window", "window", {}, true],
    ["on the body", "body", {}, true],
    ["on a disabled button", "a disabled button", {}, true],
    ["on the play field", "the play field", {}, true],
    ["with Shift", "window", { shiftKey: true }, false],
    ["with Alt", "window", { altKey: true }, false],
    ["with Ctrl", "window", { ctrlKey: true }, false],
    ["with Meta", "window", { metaKey: true }, false],
    ["repeating", "window", { repeat: true }, false],
    ["by another key code", "window", { code: "KeyK", key: " " }, false],
    ["in a text field", "a text field", {}, false],
    ["in a text area", "a text area", {}, false],
    ["in a select box", "a select box", {}, false],
    ["on a link", "a link", {}, false],
    ["on an enabled button", "an enabled button", {}, false],
    ["on a mode button", "a mode button", {}, false],
    ["in a text box", "a text-box role", {}, false],
  ] as const)("%s", (_name, target, init, acts) => {
    const { container, phase } = mount();
    onScreen();
    const event = space(targets[target](container), init);
    expect(phase()).toBe(acts ? "running" : "ready");
    // The default action is cancelled exactly when the game takes the key; otherwise Space must go
    // on typing, scrolling or pressing the focused control.
    expect(event.defaultPrevented).toBe(acts);
  });

  it.each([
    ["in editable text", (container: HTMLElement) => space(container.querySelector("[contenteditable]")!)],
    ["while the document is hidden", () => ((documentHidden = true), space())],
    ["while a modal dialog is open", (container: HTMLElement) => {
      // The dialog is put into the test's container, so the cleanup that removes the container
      // removes it too.
      const dialog = document.createElement("div");
      dialog.setAttribute("aria-modal", "true");
      container.append(dialog);
      return space();
    }],
    ["while the game lies in a hidden panel", (container: HTMLElement) => {
      container.querySelector("#host")!.setAttribute("hidden", "");
      return space();
    }],
    ["while the game is off screen", () => (onScreen(false), space())],
  ])("does nothing %s", (_name, press) => {
    const { container, phase } = mount();
    onScreen();
    // jsdom has no isContentEditable; the attribute is what marks editable text here.
    const event = press(container);
    expect(phase()).toBe("ready");
    expect(event.defaultPrevented).toBe(false);
  });

  it("is left alone by a modal dialog that is not rendered", () => {
    const { container, phase } = mount();
    onScreen();
    const dialog = document.createElement("div");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("hidden", "");
    container.append(dialog);
    space();
    expect(phase()).toBe("running");
  });
});

describe("the loop", () => {
  it("publishes at most 30 states a second while the game advances every frame", () => {
    const { game } = mount();
    onScreen();
    space();
    let publications = 0;
    const observer = new MutationObserver(() => undefined);
    observer.observe(game, { attributes: true, attributeFilter: ["data-time"] });
    // One hundred steps of 10 ms make one second. The records are taken by hand after each step,
    // since the observer's own callback would run only once this synchronous loop has ended. A
    // publication that changes the time leaves one record.
    for (let step = 0; step < 100; step += 1) {
      frames(10);
      publications += observer.takeRecords().length;
    }
    observer.disconnect();
    expect(publications).toBeGreaterThan(10);
    expect(publications).toBeLessThanOrEqual(30);
    // The game kept its own time while shown less often: about one second has been played.
    expect(Number(game.dataset.time)).toBeGreaterThan(0.9);
  });

  it.each([
    ["a window blur", () => act(() => void window.dispatchEvent(new Event("blur")))],
    ["a hidden document", () => act(() => {
      documentHidden = true;
      document.dispatchEvent(new Event("visibilitychange"));
    })],
    ["leaving the screen", () => onScreen(false)],
    ["a hidden document seen by the next frame", () => {
      // No event is sent here, so the loop has to notice the hidden document by itself when its
      // next frame runs.
      documentHidden = true;
      frames(20);
    }],
  ])("pauses on %s and nothing resumes it", (_name, leave) => {
    const { phase, time } = mount();
    onScreen();
    space();
    frames(500);
    expect(phase()).toBe("running");
    leave();
    expect(phase()).toBe("paused");
    const stopped = time();
    // Every cause of the pause is undone and two seconds pass, yet the time must stand still. Only
    // the later Space may start it again.
    documentHidden = false;
    onScreen();
    act(() => void window.dispatchEvent(new Event("focus")));
    frames(2000);
    expect(phase()).toBe("paused");
    expect(time()).toBe(stopped);
    space();
    frames(500);
    expect(phase()).toBe("running");
    expect(time()).toBeGreaterThan(stopped);
  });

  it("does not run while off screen, and a resumed game does not jump", () => {
    const { phase, time } = mount();
    onScreen();
    space();
    frames(300);
    act(() => void window.dispatchEvent(new Event("blur")));
    const stopped = time();
    // Five seconds go by while paused. If the loop measured its first step from the frame before
    // the pause, the time would leap by that much; 17 ms leave room for about one frame.
    frames(5000);
    space();
    frames(17);
    // The first frame after resuming only notes its time.
    expect(time()).toBeLessThan(stopped + 0.02);
    expect(phase()).toBe("running");
  });

  // The stage is 290 units high, so its width is the canvas width times 290 over the height. At
  // 190 px, 0.2 px more is about 0.3 units and is tolerated, while 1 px is about 1.5 and pauses.
  // At 193 px high the same 800 px shrink from about 1221 units to 1202.
  it.each([
    ["0.2 px wider", 800.2, 190, "running"],
    ["1 px wider, moving the game width by 1.5 units", 801, 190, "paused"],
    ["3 px taller", 800, 193, "paused"],
    ["the same", 800, 190, "running"],
  ])("a canvas measured %s", (_name, width, height, phase) => {
    const game = mount();
    onScreen();
    measure(800, 190);
    space();
    frames(200);
    measure(width, height);
    expect(game.phase()).toBe(phase);
  });

  // A canvas of 400 by 300 would give about 386.7 units and is raised to 480; one of 1000 by 190
  // gives 1526.3 and is left as it is.
  it("gives the stage at least 480 units of width", () => {
    const { game } = mount();
    onScreen();
    measure(400, 300);
    expect(game.dataset.viewportWidth).toBe("480.0");
    measure(1000, 190);
    expect(game.dataset.viewportWidth).toBe((1000 / 190 * 290).toFixed(1));
  });
});

describe("controls", () => {
  it("pauses and resumes with the pause button, which a ready game disables", () => {
    const { phase } = mount();
    onScreen();
    const pause = screen.getByRole("button", { name: "Pause game" });
    expect(pause).toHaveProperty("disabled", true);
    space();
    fireEvent.click(pause);
    expect(phase()).toBe("paused");
    const resume = screen.getByRole("button", { name: "Resume game" });
    expect(resume.getAttribute("data-tooltip")).toBe("Resume game");
    fireEvent.click(resume);
    expect(phase()).toBe("running");
  });

  it("acts on a click and on Enter in the play field, and gives the field the focus when shown", () => {
    const { phase } = mount();
    const field = screen.getByRole("button", { name: /^Hurdle run\. .+\. Hurdle run, press Space or tap to start and jump$/ });
    onScreen();
    expect(document.activeElement).toBe(field);
    fireEvent.click(field);
    expect(phase()).toBe("running");
    act(() => void window.dispatchEvent(new Event("blur")));
    // The blur has paused the game, so here Enter resumes it, just as the click before started it.
    fireEvent.keyDown(field, { key: "Enter", code: "Enter" });
    expect(phase()).toBe("running");
  });

  it("pauses when a scenery select takes the focus and sets the choice", () => {
    const { game, phase } = mount("pond");
    onScreen();
    space();
    const scenery = screen.getByRole("combobox", { name: "Game scenery" });
    // The focus is set directly rather than through fireEvent, so act is needed to apply the
    // resulting state before the phase is read.
    act(() => scenery.focus());
    expect(phase()).toBe("paused");
    fireEvent.change(scenery, { target: { value: "village" } });
    expect(game.dataset.region).toBe("village");
    fireEvent.change(screen.getByRole("combobox", { name: "Game lighting" }), { target: { value: "night" } });
    expect(game.dataset.light).toBe("night");
    // The automatic choice keeps naming its own region, the meadow, although the village has been
    // picked.
    expect(screen.getByRole("option", { name: "Auto · Meadow" })).toBeTruthy();
  });

  it("starts a new ready game on a mode button after saving the old score", () => {
    const { game, phase } = mount();
    onScreen();
    space();
    for (let step = 0; step < 50; step += 1) frames(20);
    const score = Number(game.dataset.score);
    expect(score).toBeGreaterThan(0);
    // This is the mode already being played, so choosing it again must also end the round, store
    // its score and reset the time.
    fireEvent.click(screen.getByRole("button", { name: "Hurdle run" }));
    expect(phase()).toBe("ready");
    expect(game.dataset.time).toBe("0.000");
    // The latest state, which may run one publication ahead of the shown one, is what counts.
    expect(readBest().runner - score).toBeGreaterThanOrEqual(0);
    expect(readBest().runner - score).toBeLessThanOrEqual(1);
    fireEvent.click(screen.getByRole("button", { name: "Disc catch" }));
    expect(screen.getByRole("button", { name: "Disc catch" }).getAttribute("aria-pressed")).toBe("true");
    expect(game.dataset.mode).toBe("frisbee");
    expect(screen.getByText("Caught 0")).toBeTruthy();
  });
});

describe("best scores", () => {
  // Each value is judged alone and becomes 0 unless it is a whole number from 0 to 2 ** 53 - 1; a
  // missing one is 0 too. The former key is read when the current record is absent or empty. With
  // both present the current record wins even with the lower score, 2 against 44.
  it.each([
    ["a good record", { [bestKey]: '{"runner":7,"frisbee":120,"pond":3}' }, { runner: 7, frisbee: 120, pond: 3 }],
    ["negative, fractional and text values", { [bestKey]: '{"runner":-1,"frisbee":2.5,"pond":"7"}' }, { runner: 0, frisbee: 0, pond: 0 }],
    ["values past the safe range", { [bestKey]: `{"runner":${2 ** 53},"pond":${2 ** 53 - 1}}` }, { runner: 0, frisbee: 0, pond: 2 ** 53 - 1 }],
    ["text that is not JSON", { [bestKey]: "{runner:1" }, { runner: 0, frisbee: 0, pond: 0 }],
    ["a list", { [bestKey]: "[5]" }, { runner: 0, frisbee: 0, pond: 0 }],
    ["null", { [bestKey]: "null" }, { runner: 0, frisbee: 0, pond: 0 }],
    ["only the former key", { [formerBestKey]: '{"pond":44}' }, { runner: 0, frisbee: 0, pond: 44 }],
    ["an empty current record", { [bestKey]: "", [formerBestKey]: '{"pond":44}' }, { runner: 0, frisbee: 0, pond: 44 }],
    ["both keys", { [bestKey]: '{"pond":2}', [formerBestKey]: '{"pond":44}' }, { runner: 0, frisbee: 0, pond: 2 }],
  ])("reads %s", (_name, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(readBest()).toEqual(expected);
  });

  it("reads zeros when the storage cannot be read", () => {
    // The spy sits on the prototype because localStorage inherits its methods from there.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readBest()).toEqual({ runner: 0, frisbee: 0, pond: 0 });
  });

  it("shows the stored best padded to three digits, and never below the current score", () => {
    localStorage.setItem(bestKey, '{"runner":7}');
    const { game } = mount();
    // Looked up on each call, so the same helper gives the value before and after play.
    const best = () => game.querySelector(".scan-game__best strong")!.textContent;
    expect(best()).toBe("007");
    expect(game.querySelector(".scan-game__score strong")!.textContent).toBe("000");
    onScreen();
    space();
    for (let step = 0; step < 40; step += 1) frames(20);
    expect(Number(best())).toBe(Math.max(7, Number(game.dataset.score)));
  });

  it("stores a finished game under the new key and leaves the former key alone", () => {
    localStorage.setItem(formerBestKey, '{"runner":1,"pond":44}');
    const { game, phase } = mount();
    onScreen();
    space();
    // Without a jump the first obstacle ends the game.
    for (let step = 0; step < 1200 && phase() === "running"; step += 1) frames(16);
    expect(phase()).toBe("over");
    const score = Number(game.dataset.score);
    // The stored record starts from the former one: pond keeps its 44, and runner takes the higher
    // of 1 and this round's score.
    expect(JSON.parse(localStorage.getItem(bestKey)!)).toEqual({ runner: Math.max(1, score), frisbee: 0, pond: 44 });
    expect(localStorage.getItem(formerBestKey)).toBe('{"runner":1,"pond":44}');
    expect(screen.getByText(`${score} points this round`, { selector: ".scan-game__announce" })).toBeTruthy();
  });

  it("stores the score when the view goes away, a frisbee game included", () => {
    // A seed whose game catches a low disc without any jump within four seconds.
    const seed = Array.from({ length: 200 }, (_, index) => index + 1).find((candidate) => {
      let state = gameAction(createGame("frisbee", candidate));
      for (let step = 0; step < 200; step += 1) state = advanceGame(state, 0.02);
      return state.score > 0;
    })!;
    // The fixed seed has to be in place before the mount, so that the new game draws it instead of
    // a random one.
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint32Array)[0] = seed;
      return array;
    });
    const view = mount("frisbee");
    onScreen();
    space();
    for (let step = 0; step < 250; step += 1) frames(20);
    const score = Number(view.game.dataset.score);
    expect(score).toBeGreaterThan(0);
    // Nothing is written while the round is still running; the unmount is what stores it.
    expect(localStorage.getItem(bestKey)).toBeNull();
    view.unmount();
    expect(JSON.parse(localStorage.getItem(bestKey)!).frisbee).toBeGreaterThanOrEqual(score);
  });

  it("keeps showing a new best when writing fails, and writes nothing when no best rose", () => {
    localStorage.setItem(bestKey, '{"runner":5000}');
    // The spy is set after the record is stored, so that first write is not counted. A round of
    // 600 ms stays far below 5000, and the unmount must therefore write nothing.
    const written = vi.spyOn(Storage.prototype, "setItem");
    const first = mount();
    onScreen();
    space();
    for (let step = 0; step < 30; step += 1) frames(20);
    first.unmount();
    expect(written).not.toHaveBeenCalled();

    localStorage.clear();
    // From here each write throws, so the new best can live only in the component's memory. Going
    // to another mode and back shows that it is kept there, and under its own mode, as pond still
    // reads 000.
    written.mockImplementation(() => {
      throw new Error("quota");
    });
    const second = mount();
    onScreen();
    space();
    for (let step = 0; step < 50; step += 1) frames(20);
    const score = Number(second.game.dataset.score);
    fireEvent.click(screen.getByRole("button", { name: "Pond hop" }));
    expect(second.game.querySelector(".scan-game__best strong")!.textContent).toBe("000");
    fireEvent.click(screen.getByRole("button", { name: "Hurdle run" }));
    expect(Number(second.game.querySelector(".scan-game__best strong")!.textContent) - score).toBeGreaterThanOrEqual(0);
    expect(Number(second.game.querySelector(".scan-game__best strong")!.textContent) - score).toBeLessThanOrEqual(1);
    expect(localStorage.getItem(bestKey)).toBeNull();
  });
});
