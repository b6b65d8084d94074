// One game object drawn in stage units, and the sample objects shown before a game starts.
import { GROUND, type GameMode, type GameObject } from "./game-types";

/**
 * Discs and treats vanish once resolved, which happens when they are passed as well as when they
 * are caught. Gaps and obstacles ignore the flag and are drawn until the model drops them.
 */
export function ObjectDrawing({ object, time, reduced }: { object: GameObject; time: number; reduced: boolean }) {
  switch (object.kind) {
    case "gap":
      return <Gap object={object} />;
    case "bone":
      return object.resolved ? null : <Bone object={object} />;
    case "disc":
      return object.resolved ? null : <Disc object={object} time={time} reduced={reduced} />;
    case "obstacle":
      return <Obstacle object={object} time={time} reduced={reduced} />;
  }
}

/** A wave line of `count` small humps, each `size` long, starting at (x, y). */
function waves(x: number, y: number, count: number, size: number): string {
  // Each pass draws an upward curve over half the size, and the smooth `t` command mirrors it into
  // a downward one. Three humps of size 8 therefore span 24 units.
  let path = `M${x} ${y}`;
  for (let hump = 0; hump < count; hump += 1) path += ` q${size / 4} -3 ${size / 2} 0 t${size / 2} 0`;
  return path;
}

function Gap({ object }: { object: GameObject }) {
  // x is the left edge here, as in the collision test. The lower wave starts 47 units before the
  // right edge but at least 10 after the left: a width of 99 puts it at 52, a width of 40 at 10.
  // The bridge and stone details lie outside the gap's edges and do not change where the player
  // falls in.
  const { x, width } = object;
  return (
    <g className="game-gap" data-variant={object.variant} data-x={x.toFixed(1)} data-width={width.toFixed(1)} data-group={object.group}>
      <rect className="game-fill-soft" x={x} y={GROUND - 2} width={width} height={46} stroke="none" />
      <path d={`M${x} ${GROUND}v14M${x + width} ${GROUND}v14`} strokeWidth={2} />
      <g opacity={0.6} strokeWidth={1.6}>
        <path d={waves(x + 7, 258, 3, 8)} />
        <path d={waves(x + Math.max(10, width - 47), 275, 1, 20)} />
      </g>
      {object.variant === "bridge" ? (
        <path
          strokeWidth={2}
          d={[
            `M${x - 23} ${GROUND - 3}h23`,
            `M${x + width} ${GROUND - 3}h23`,
            `M${x - 16} ${GROUND}v-16`,
            `M${x + width + 9} ${GROUND}v-16M${x + width + 16} ${GROUND}v-16`,
            `M${x - 25} ${GROUND - 17}h25M${x + width} ${GROUND - 17}h25`,
            // the splintered end of the broken deck
            `M${x} ${GROUND - 3}l4 -4l-2 6l5 -3`,
          ].join("")}
        />
      ) : null}
      {object.variant === "stones" ? <ellipse className="game-fill-paper" cx={x + width + 18} cy={GROUND + 3} rx={14} ry={5} strokeWidth={1.7} /> : null}
    </g>
  );
}

function Bone({ object }: { object: GameObject }) {
  // The shape is drawn around its own origin, so x and y are the treat's centre, the same point
  // the model measures its reach from.
  return (
    <g className="game-bone" transform={`translate(${object.x} ${object.y}) rotate(-24)`} strokeWidth={2.4}>
      <path className="game-fill-soft" d="M-8.6 -3H8.6A4.5 4.5 0 1 1 15.1 0A4.5 4.5 0 1 1 8.6 3H-8.6A4.5 4.5 0 1 1 -15.1 0A4.5 4.5 0 1 1 -8.6 -3Z" />
    </g>
  );
}

function Disc({ object, time, reduced }: { object: GameObject; time: number; reduced: boolean }) {
  // Rocks the disc by up to 12 degrees either way, about once every 0.9 s. Reduced motion stops
  // only this turn; the bobbing of some discs is part of object.y, which decides catches, and so
  // must stay visible.
  const turn = reduced ? 0 : 12 * Math.sin(7 * time);
  return (
    <g
      className="game-disc"
      data-variant={object.variant}
      data-x={object.x.toFixed(1)}
      data-y={object.y.toFixed(1)}
      data-base-y={object.baseY.toFixed(1)}
      data-born={object.born.toFixed(3)}
      data-motion={object.motion}
      transform={`translate(${object.x} ${object.y}) rotate(${turn})`}
    >
      {object.variant === "wave" ? <path d="M-34 -3h-10M-30 4h-12" opacity={0.5} strokeWidth={1.4} /> : null}
      <ellipse className="game-fill-soft" rx={20} ry={7} strokeWidth={1.8} />
      <path d="M-12 -1.5h24" strokeWidth={1.6} opacity={0.65} />
      {object.variant === "loft" ? <path d="M-5 3l5 -3l5 3" strokeWidth={1.4} /> : null}
    </g>
  );
}

function Obstacle({ object, time, reduced }: { object: GameObject; time: number; reduced: boolean }) {
  const { width, height, variant } = object;
  // The same baseline as in the collision test, so the artwork stands where the hit box does.
  // Shapes are drawn upward from it with negative y.
  const bottom = GROUND - object.altitude;
  return (
    <g
      className="game-obstacle"
      data-variant={variant}
      data-x={object.x.toFixed(1)}
      data-width={width}
      data-height={height}
      data-altitude={object.altitude}
      transform={`translate(${object.x} ${bottom})`}
      strokeWidth={2}
    >
      <ObstacleShape variant={variant} width={width} height={height} time={time} reduced={reduced} />
    </g>
  );
}

/**
 * Left edges of the logs in each variant. A log is 34 units wide, so the double spans 83 units and
 * the triple 116, whatever width the object carries.
 */
const LOG_OFFSETS: Readonly<Record<string, readonly number[]>> = { stump: [0], "double-log": [0, 49], "triple-log": [0, 41, 82] };

/** The obstacle's artwork from its bottom-left corner (0, 0), upward. */
function ObstacleShape({ variant, width, height, time, reduced }: { variant: string; width: number; height: number; time: number; reduced: boolean }) {
  // Variants missing from the table give undefined and go on to the switch below. A log's top
  // ellipse is centred 5 units under the full height with a radius of 5, so its rim just reaches
  // that height.
  const logs = LOG_OFFSETS[variant];
  if (logs) {
    return (
      <>
        {logs.map((offset) => (
          <g key={offset} transform={`translate(${offset} 0)`}>
            <path className="game-fill-soft" d={`M0 0V${-height + 5}A17 5 0 0 1 34 ${-height + 5}V0Z`} />
            <ellipse className="game-fill-soft" cx={17} cy={-height + 5} rx={17} ry={5} />
            <path d={`M9 -4V${-height + 12}M24 -6V${-height + 14}`} opacity={0.55} strokeWidth={1.4} />
          </g>
        ))}
      </>
    );
  }
  switch (variant) {
    // All points are fractions of the object's box, so the rocks stretch with it. The highest peak
    // is at 30% of the width: 18.6 units in for a width of 62.
    case "rocks":
      return (
        <>
          <path
            className="game-fill-soft"
            d={`M0 0L${width * 0.06} ${-height * 0.55}L${width * 0.3} ${-height}L${width * 0.5} ${-height * 0.72}L${width * 0.7} ${-height * 0.8}L${width * 0.92} ${-height * 0.4}L${width} 0Z`}
          />
          <path d={`M${width * 0.3} ${-height}l3 ${height * 0.4}l-5 ${height * 0.25}M${width * 0.7} ${-height * 0.8}l-2 ${height * 0.45}`} opacity={0.5} strokeWidth={1.4} />
        </>
      );
    // Fixed artwork that ignores width and height: two cones 29 units tall on bases 30 wide, 45
    // apart, for a span of 75. An object of another size would not match its drawing.
    case "cones":
      return (
        <>
          {[0, 45].map((offset) => (
            <g key={offset} transform={`translate(${offset} 0)`}>
              <path className="game-fill-soft" d="M4 0L12 -29H18L26 0Z" />
              <path d="M9 -12H21M11 -20H19M0 0H30" strokeWidth={1.6} />
            </g>
          ))}
        </>
      );
    // The middle control point lies at 1.04 of the height, but a quadratic curve only goes
    // half-way to it: between ends at 0.9 it peaks at 0.97, so the hedge stays inside its box.
    case "hedge":
      return (
        <>
          <path
            className="game-fill-soft"
            d={`M0 0V${-height * 0.7}Q${width * 0.1} ${-height} ${width * 0.3} ${-height * 0.9}Q${width * 0.5} ${-height * 1.04} ${width * 0.7} ${-height * 0.9}Q${width * 0.92} ${-height} ${width} ${-height * 0.68}V0Z`}
          />
          <path d={`M${width * 0.25} ${-height * 0.55}l4 -4M${width * 0.55} ${-height * 0.35}l4 -4M${width * 0.7} ${-height * 0.65}l4 -4`} opacity={0.5} strokeWidth={1.4} />
        </>
      );
    // Only the height is flexible here. The posts stand at fixed places, the feet reach from -2 to
    // 32, and the bar hangs 12 units below the top.
    case "hurdle":
      return (
        <>
          <path className="game-fill-soft" d={`M2 0V${-height}H6V0ZM24 0V${-height}H28V0Z`} />
          <path d={`M4 ${-height + 12}H26M-2 0H10M20 0H32`} strokeWidth={2.4} />
        </>
      );
    case "ball": {
      // The height alone sets the size, and the centre is raised by one radius so that the ball
      // rests on the baseline. At 240 degrees per second it turns once every 1.5 s.
      const radius = height / 2;
      const turn = reduced ? 0 : (240 * time) % 360;
      return (
        <g transform={`translate(${width / 2} ${-radius}) rotate(${turn})`}>
          <circle className="game-fill-soft" r={radius} />
          <path d={`M${-radius} 0Q0 ${-radius * 0.5} ${radius} 0M0 ${-radius}Q${radius * 0.45} 0 0 ${radius}`} strokeWidth={1.5} />
        </g>
      );
    }
    // Both birds share one drawing; their difference in height comes from the altitude already
    // applied by Obstacle.
    case "bird-low":
    case "bird-high": {
      // Moves the control point of the wing between -22 and 10, about two and a half beats per
      // second. Reduced motion holds it at -13, a raised wing.
      const bend = reduced ? -13 : 16 * Math.sin(16 * time) - 6;
      return (
        <g transform={`translate(${width / 2} ${-height / 2})`}>
          <path d="M-16 0l-7 -4M-16 0l-7 4" strokeWidth={1.6} />
          <ellipse className="game-fill-soft" rx={16} ry={9} />
          <path className="game-fill-paper" d={`M-7 -2Q0 ${bend} 8 -2Z`} strokeWidth={1.6} />
          <path d="M16 -1l7 2l-7 2" strokeWidth={1.6} />
          <circle className="game-fill-ink" cx={9} cy={-3} r={1.8} stroke="none" />
        </g>
      );
    }
    // An unknown variant still appears, as a plain box of the object's own size, so nothing the
    // player can hit is invisible.
    default:
      return <rect className="game-fill-soft" x={0} y={-height} width={width} height={height} />;
  }
}

/**
 * These objects are only drawn: the first action builds a new game with an empty list, so they
 * never reach the collision code. The overrides are spread last and win over the defaults.
 */
function sample(id: number, kind: GameObject["kind"], variant: string, x: number, mode: GameMode, overrides: Partial<GameObject> = {}): GameObject {
  return {
    id,
    group: -1,
    kind,
    variant,
    x,
    width: mode === "pond" ? 99 : 32,
    height: 32,
    y: 139,
    baseY: 139,
    altitude: 0,
    motion: 0,
    value: 10,
    last: true,
    resolved: false,
    collected: false,
    born: 0,
    ...overrides,
  };
}

/** What the stage shows of a mode before its first action. */
export function previewObjects(mode: GameMode): GameObject[] {
  // Negative ids serve as distinct drawing keys and cannot match those of a game, which count up
  // from 0. The rocks override the default size of 32 by 32, because their outline scales with it.
  if (mode === "runner") return [sample(-1, "obstacle", "stump", 500, mode), sample(-2, "obstacle", "rocks", 590, mode, { width: 62, height: 25 })];
  if (mode === "frisbee") return [sample(-1, "disc", "loft", 500, mode), sample(-2, "disc", "pair", 575, mode, { y: 101, baseY: 101 })];
  // Pond is what remains after the two tests above, so a new mode would also show this bridge
  // until it gets its own branch.
  return [sample(-1, "gap", "bridge", 500, mode)];
}
