// The game's vector stage: scenery behind, then the objects and the player. It only reads
// the state it is given.
import { VANE_MARK_PATH } from "../frame/vane-mark";
import { ObjectDrawing, previewObjects } from "./game-objects";
import { GameScenery } from "./game-scenery";
import { clamp, GAME_HEIGHT, GROUND, PLAYER_X, type GameEnvironment, type GameState } from "./game-types";

/**
 * Must match the coordinate span of the head path, since HEAD_SIZE divided by this gives the
 * scale: 58 / 1254 is about 0.046.
 */
const MARK_BOX = 1254;
const HEAD_SIZE = 58;

export function Drawing({ state, reduced, environment, skyId }: { state: GameState; reduced: boolean; environment: GameEnvironment; skyId: string }) {
  // A ready game still has an empty object list, so samples stand in until the first action
  // replaces the state with a running one.
  const objects = state.phase === "ready" ? previewObjects(state.mode) : state.objects;
  return (
    <svg
      className="scan-game__stage"
      viewBox={`0 0 ${state.viewportWidth} ${GAME_HEIGHT}`}
      preserveAspectRatio="xMidYMid meet"
      stroke="currentColor"
      fill="none"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <GameScenery state={state} reduced={reduced} environment={environment} skyId={skyId} />
      <g className="game-objects">
        {objects.map((object) => (
          <ObjectDrawing key={object.id} object={object} time={state.time} reduced={reduced} />
        ))}
      </g>
      <Player state={state} reduced={reduced} />
    </svg>
  );
}

/** A leg from its hip, swung by `swing` degrees, its foot pointing forward, raised by `lift`. */
function Leg({ x, y, length, swing, lift }: { x: number; y: number; length: number; swing: number; lift: number }) {
  // The translation sits outside the rotation, so the leg pivots at its hip. Lift is subtracted
  // because y grows downward.
  return (
    <g transform={`translate(${x} ${y - lift}) rotate(${swing})`}>
      <path d={`M0 0V${length}h12`} />
    </g>
  );
}

export function Player({ state, reduced }: { state: GameState; reduced: boolean }) {
  // state.y is 0 on the ground and negative in the air, so adding it raises the whole figure.
  const feetY = GROUND + state.y;
  const running = state.phase === "running" && state.y === 0;
  const moving = running && !reduced;
  // One stride lasts 2π / 27, about 0.23 s. The cosine below is positive exactly while -gait is
  // falling, which swings those legs forward, so the two lifted legs leave the ground only on
  // their forward stroke.
  const gait = moving ? 13 * Math.sin(27 * state.time) : 0;
  const lift = moving ? 7 * Math.max(0, Math.cos(27 * state.time)) : 0;
  // Rising turns the head up and falling turns it down. The take-off velocity of -610 would give
  // about -9.4 degrees and is held at -8.
  const tilt = !reduced && state.y < 0 ? clamp(state.velocity / 65, -8, 8) : 0;
  // Uses game time, which advances only in a running game, so the tail freezes on pause.
  const wag = reduced ? 0 : 6 * Math.sin(9 * state.time);
  const scale = HEAD_SIZE / MARK_BOX;
  return (
    <g className="game-player" transform={`translate(${PLAYER_X} ${feetY})`} data-y={state.y.toFixed(1)}>
      <g transform={`rotate(${wag} -30 -30)`}>
        <path className="game-fill-soft" d="M-34 -32C-46 -36 -50 -50 -42 -56C-38 -48 -34 -44 -28 -42Z" />
      </g>
      <g opacity={0.42}>
        <Leg x={-22} y={-23} length={21} swing={-gait} lift={lift} />
        <Leg x={15} y={-23} length={21} swing={gait} lift={0} />
      </g>
      <ellipse className="game-fill-paper" cx={-7} cy={-29} rx={30} ry={17} />
      <Leg x={-25} y={-22} length={21} swing={gait} lift={0} />
      <Leg x={17} y={-23} length={22} swing={-gait} lift={lift} />
      <g transform={`rotate(${tilt} 25 -52)`}>
        <path
          className="game-fill-ink game-head"
          stroke="none"
          fillRule="evenodd"
          transform={`translate(${HEAD_SIZE} -87) scale(${-scale} ${scale})`}
          d={VANE_MARK_PATH}
        />
      </g>
      {state.flash > 0 ? (
        <g className="game-flash" transform={`translate(58 ${-(91 + 30 * (0.3 - state.flash))})`} strokeWidth={2}>
          <path d="M0 -6V6M-6 0H6M-3.5 -3.5L3.5 3.5M-3.5 3.5L3.5 -3.5" />
          <text className="game-fill-ink" x={10} y={5} fontSize={14} fontWeight={600} stroke="none">
            {`+${state.lastReward}`}
          </text>
        </g>
      ) : null}
    </g>
  );
}
