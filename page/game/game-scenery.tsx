// The stage's background: sky, sun, moon and stars, clouds, two panorama layers, plants and
// the ground line, each layer scrolling at its own fraction of the game's speed.
import type { ReactNode } from "react";
import { GROUND, type GameEnvironment, type GameRegion, type GameState } from "./game-types";

/**
 * Width of one panorama tile. The outlines in FAR_SILHOUETTES run from 0 to 1200, so this must
 * change together with them, or the copies overlap or leave holes.
 */
const TILE = 1200;
/**
 * The clouds of a tile sit at 60 to 990, and the last, 63 wide at scale 0.8, ends near 1040, so
 * none reaches into the next copy.
 */
const CLOUD_TILE = 1100;
const PLANT_STEP = 195;
const STAR_STEP = 110;

/** Positive remainder, so layers scroll left however far the game has run. */
function modulo(value: number, period: number): number {
  // The % operator keeps the sign of its left side, so a period is added and the remainder taken
  // again: -50 with period 1200 stays -50 at first, then becomes 1150.
  return ((value % period) + period) % period;
}

function range(count: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, index) => index);
}

/**
 * With reduced set, distance, blend and time are held at 0, so nothing scrolls, cross-fades or
 * turns, while night still follows the environment. The sky rectangle finds its gradient through
 * skyId, and such ids are looked up in the whole document, so two scenes on one page need
 * different ones.
 */
export function GameScenery({ state, reduced, environment, skyId }: { state: GameState; reduced: boolean; environment: GameEnvironment; skyId: string }) {
  const width = state.viewportWidth;
  const distance = reduced ? 0 : state.distance;
  const blend = reduced ? 0 : environment.blend;
  const night = environment.night;
  const time = reduced ? 0 : state.time;
  // Two regions cross-fade by opacity: a blend of 0.3 gives 0.7 and 0.3. At blend 0 the filter
  // drops the second region, so its paths are not rendered at all.
  const layers: Array<{ region: GameRegion; opacity: number }> = [
    { region: environment.region, opacity: 1 - blend },
    { region: environment.next, opacity: blend },
  ].filter((layer) => layer.opacity > 0);
  // Lays enough tiles to cover the stage at each shift from 0 up to 1200. At width 800 that is
  // two: with a shift of 1100 the first ends at 100 and the second fills the rest. The far and
  // near layers pass shifts of their own, which sets their speeds apart.
  const panorama = (near: boolean, shift: number) =>
    layers.map((layer) => (
      <g key={layer.region} className="game-region" data-region={layer.region} opacity={layer.opacity}>
        {range(Math.ceil(width / TILE) + 1).map((tile) => (
          <g key={tile} transform={`translate(${tile * TILE - shift} 0)`}>
            <Panorama region={layer.region} near={near} time={time} />
          </g>
        ))}
      </g>
    ));

  return (
    <g className="game-scenery" data-region={environment.region} data-light={environment.light}>
      <defs>
        <linearGradient id={skyId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" style={{ stopColor: "var(--game-soft)", stopOpacity: 0.28 + 0.32 * night }} />
          <stop offset="1" style={{ stopColor: "var(--game-paper)", stopOpacity: 1 }} />
        </linearGradient>
      </defs>
      <rect className="game-fill-paper" x={0} y={0} width={width} height={GROUND} stroke="none" />
      <rect x={0} y={0} width={width} height={GROUND} fill={`url(#${skyId})`} stroke="none" data-layer="sky" />

      <g data-layer="sun" opacity={0.4 * (1 - night)} strokeWidth={1.6} transform={`translate(${0.74 * width - modulo(0.008 * distance, 120)} 54)`}>
        <circle className="game-fill-soft" r={14} />
        {range(8).map((ray) => {
          const angle = (ray * Math.PI) / 4;
          return <line key={ray} x1={21 * Math.cos(angle)} y1={21 * Math.sin(angle)} x2={26 * Math.cos(angle)} y2={26 * Math.sin(angle)} />;
        })}
      </g>

      <g data-layer="night-sky" opacity={0.7 * night} strokeWidth={1.5}>
        <path className="game-fill-soft" transform={`translate(${0.81 * width} 34)`} d="M4 -17A17 17 0 1 0 4 17A24 24 0 0 1 4 -17Z" />
        {range(Math.ceil(width / STAR_STEP)).map((star) => (
          <path key={star} className="game-star" d={`M${60 + STAR_STEP * star - 2} ${34 + 18 * (star % 3)}h4m-2 -2v4`} />
        ))}
      </g>

      <g data-layer="clouds" opacity={0.38 - 0.2 * night} strokeWidth={1.7}>
        {range(Math.ceil(width / CLOUD_TILE) + 1).map((tile) => (
          <g key={tile} className="game-cloud-tile" transform={`translate(${tile * CLOUD_TILE - modulo(0.12 * distance, CLOUD_TILE)} 0)`}>
            {[60, 370, 710, 990].map((x, index) => (
              <Cloud key={x} x={x} y={index % 2 === 0 ? 67 : 101} scale={index % 2 === 0 ? 1 : 0.8} />
            ))}
          </g>
        ))}
      </g>

      <g data-layer="far" opacity={0.14} stroke="none">
        {panorama(false, modulo(0.18 * distance, TILE))}
      </g>
      <g data-layer="near" opacity={0.33} strokeWidth={1.8}>
        {panorama(true, modulo(0.43 * distance, TILE))}
      </g>

      <g data-layer="plants" opacity={0.29} strokeWidth={1.6}>
        {range(Math.ceil(width / PLANT_STEP) + 2).map((plant) => {
          // The row begins at least 85 left of the stage, and two spare plants cover the scroll.
          // At width 800 there are seven; with a shift just under 195 the last still stands near
          // 890, beyond the right edge.
          const x = PLANT_STEP * plant - modulo(0.9 * distance, PLANT_STEP) - 85;
          return plant % 2 === 0 ? <Flower key={plant} x={x} /> : <Tuft key={plant} x={x} />;
        })}
      </g>
      <line data-layer="ground" x1={0} y1={GROUND} x2={width} y2={GROUND} strokeWidth={2} opacity={0.4} />
    </g>
  );
}

function Cloud({ x, y, scale }: { x: number; y: number; scale: number }) {
  return (
    <path
      className="game-fill-paper game-cloud"
      transform={`translate(${x} ${y}) scale(${scale})`}
      d="M0 0h63a9 9 0 0 0 -12 -12a14 14 0 0 0 -25 -6a11 11 0 0 0 -19 8a7 7 0 0 0 -7 10z"
    />
  );
}

function Flower({ x }: { x: number }) {
  return (
    <g className="game-plant" transform={`translate(${x} 242)`}>
      <path d="M0 0v-11M0 -5q-5 -1 -6 -5M0 -7q5 -1 6 -5" />
      <circle className="game-fill-ink" cx={0} cy={-13} r={2} stroke="none" />
    </g>
  );
}

function Tuft({ x }: { x: number }) {
  return <path className="game-plant" transform={`translate(${x} 242)`} d="M-5 0q1 -6 -2 -9M0 0v-10M5 0q-1 -6 2 -9" />;
}

/** One scenery tile of a region, 1,200 units wide: a far silhouette or the near detail. */
export function Panorama({ region, near = false, time = 0 }: { region: GameRegion; near?: boolean; time?: number }) {
  if (!near) {
    return (
      <>
        <path className="game-fill-ink" stroke="none" d={FAR_SILHOUETTES[region]} />
        {region === "river" ? <path className="game-fill-paper" stroke="none" d={RIVER_CAP} /> : null}
      </>
    );
  }
  return NEAR_DETAIL[region](time);
}

/**
 * Each outline starts and ends at one height, 236 for the meadow, 190 for the forest, 214 for the
 * river and 200 for the village, so neighbouring tiles meet without a step. Moving one end needs
 * the same move at the other.
 */
const FAR_SILHOUETTES: Record<GameRegion, string> = {
  meadow: "M0 244V236C110 200 240 153 360 153C480 153 560 220 640 228C760 190 900 140 1000 140C1080 140 1140 215 1200 236V244Z",
  forest:
    "M0 244V190L90 120L160 170L240 210L330 100L420 180L500 206L600 88L700 170L780 210L880 126L980 190L1060 210L1140 176L1200 190V244Z",
  river:
    "M0 244V214L120 150L220 83L320 160L400 207L520 130L620 112L720 170L800 210L920 140L1010 100L1100 170L1200 214V244Z",
  village:
    "M0 244V200H70V170H110V200H160V150H190V130H210V150H240V190H330V160H390V123H420V160H470V200H560V178H620V205H700V140H740V175H820V196H900V150H960V188H1040V220H1100V170H1150V200H1200V244Z",
};

/** The snow cap of the river's first peak. */
const RIVER_CAP = "M196 104L220 83L248 105L236 100L222 108L208 99Z";

/**
 * The entries are functions so that the detail is built on each render with the current time,
 * which only the village reads.
 */
const NEAR_DETAIL: Record<GameRegion, (time: number) => ReactNode> = {
  meadow: () => (
    <>
      <Trees />
      {[380, 610, 930].map((x) => (
        <path key={x} className="game-fence" d={`M${x} ${GROUND}v-23M${x + 25} ${GROUND}v-23M${x + 50} ${GROUND}v-23M${x} ${GROUND - 17}h50M${x} ${GROUND - 8}h50`} />
      ))}
    </>
  ),
  forest: () => <Trees pine />,
  // The water's edge is at 212 on both sides of the tile, so it joins across copies. The bridge
  // and reeds follow it because later SVG elements are painted over earlier ones.
  river: () => (
    <>
      <path className="game-fill-soft" stroke="none" d="M0 244V212C150 203 300 227 450 215C600 203 750 227 900 214C1000 206 1100 222 1200 212V244Z" />
      <path d="M120 228q10 -3 20 0t20 0M520 228q10 -3 20 0t20 0M960 228q10 -3 20 0t20 0" />
      <g className="game-footbridge">
        <path d="M388 218Q470 162 552 218" />
        <path d="M398 213V196M430 200V180M470 190V168M510 200V180M542 213V196" />
        <path d="M398 196Q470 150 542 196" />
      </g>
      {[50, 290, 840, 1120].map((x) => (
        <path key={x} className="game-reeds" d={`M${x} 242q-2 -13 -6 -26M${x + 4} 242v-24M${x + 8} 242q2 -13 6 -22`} />
      ))}
    </>
  ),
  // The sails turn 32 degrees per unit of time, a full turn in 11.25; at time 12 the angle is 384,
  // taken down to 24. The move to the hub stands before the rotation, so the sails turn about the
  // hub and not about the foot of the mill.
  village: (time) => (
    <>
      {[90, 320, 610, 890, 1110].map((x, index) => (
        <House key={x} x={x} base={index % 2 === 0 ? 230 : 241} />
      ))}
      <g className="game-windmill" transform="translate(475 237)">
        <path className="game-fill-paper" d="M-10 0L-6 -58H6L10 0Z" />
        <g transform={`translate(0 -58) rotate(${(32 * time) % 360})`}>
          {[0, 90, 180, 270].map((angle) => (
            <path key={angle} className="game-fill-soft" transform={`rotate(${angle})`} d="M0 0L4 -4V-29H-2V-4Z" />
          ))}
        </g>
      </g>
    </>
  ),
};

/**
 * The base is the y of the walls' foot, and everything is drawn upward from it. The chimney comes
 * first so that the filled roof hides its lower end.
 */
function House({ x, base }: { x: number; base: number }) {
  return (
    <g className="game-house" transform={`translate(${x} ${base})`}>
      <path d="M44 -62V-74H51V-55" />
      <rect className="game-fill-paper" x={0} y={-47} width={62} height={47} />
      <path className="game-fill-paper" d="M-4 -47L31 -78L66 -47Z" />
      <path d="M25 0V-20H37V0M8 -36h10v9h-10zM44 -36h10v9h-10z" />
    </g>
  );
}

const TREE_XS = [65, 270, 480, 760, 1000, 1150];

/** Six trees of a tile; the first and fourth drawn smaller toward the top, as if further away. */
export function Trees({ pine = false }: { pine?: boolean }) {
  return (
    <>
      {TREE_XS.map((x, index) => {
        const drop = index % 2 === 1 ? 11 : 0;
        const far = index === 0 || index === 3;
        // SVG applies the list from right to left: the drop, then the scale, then the move to x.
        // Scaling works from y 0 at the top, so a smaller tree also stands higher: the first
        // pine's foot goes from 213 to 170.4, and the fourth's, dropped by 11, from 224 to 179.2.
        const transform = `translate(${x} 0)${far ? " scale(0.8)" : ""} translate(0 ${drop})`;
        return (
          <g key={x} className={pine ? "game-pine" : "game-tree"} transform={transform}>
            {pine ? (
              <>
                <path d="M0 213V128" />
                <path className="game-fill-soft" d="M-35 216L0 150L35 216ZM-26 176L0 128L26 176Z" />
              </>
            ) : (
              <>
                <path d="M0 224V182M0 200l-9 -8M0 194l8 -7" />
                <path className="game-fill-soft" d="M-26 180C-38 176 -36 156 -22 156C-24 138 -2 128 8 140C20 132 36 146 28 160C40 166 34 190 18 186C10 198 -14 196 -26 180Z" />
              </>
            )}
          </g>
        );
      })}
    </>
  );
}
