// The mascot mark: the dog's head in profile, facing left, one filled outline with cut-outs
// (eye, ear fold, mouth, collar), in the current text colour.

export const VANE_MARK_VIEWBOX = "0 0 1254 1254";

export const VANE_MARK_PATH = [
  // head, ear and neck
  "M150 640C150 590 180 560 230 548C330 525 420 500 480 455C520 420 540 360 590 320",
  "C660 265 760 240 850 255C960 272 1050 340 1085 450C1115 545 1110 660 1075 760",
  "C1060 805 1010 815 985 780C965 750 960 700 950 660C960 760 985 880 1000 1010",
  "L1010 1100L640 1100C640 1010 610 930 560 880C500 830 420 810 330 800",
  "C260 792 215 770 190 735C165 705 150 675 150 640Z",
  // eye
  "M560 470A40 40 0 1 0 640 470A40 40 0 1 0 560 470Z",
  // ear fold
  "M880 340C930 430 950 540 945 650C930 560 905 450 855 355Z",
  // mouth
  "M205 714C270 737 340 742 420 730C350 756 270 756 205 714Z",
  // collar
  "M650 1020C760 1040 880 1040 1005 1020L1007 1052C880 1074 760 1074 655 1054Z",
].join("");

export function VaneMark({ label, className, size = 96 }: { label: string; className?: string; size?: number }) {
  return (
    <svg
      className={["vane-mark", className].filter(Boolean).join(" ")}
      viewBox={VANE_MARK_VIEWBOX}
      width={size}
      height={size}
      role="img"
      aria-label={label}
      data-view="profile"
      data-facing="left"
    >
      <path d={VANE_MARK_PATH} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}
