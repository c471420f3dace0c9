/**
 * The radial pressure gauge: a half circle from 0 (left) to 100 (right) in five coloured bands, and a needle
 * that eases to the current level. Plain SVG: the needle's move is a CSS transition (`.sy-eased`, which the
 * stylesheet turns off when the system asks for less motion), so a new level costs one style change and the
 * browser animates it off the main thread's hot path.
 */
import type { ReactNode } from "react";
import { GAUGE_BANDS } from "../../pulse/live_palette.ts";

/** What the gauge's colours tell a user who cannot see them. */
export type PressureBand = "too low" | "in range" | "too high";

// The green band: below it the cuff presses too little, above it too much.
const IN_RANGE = GAUGE_BANDS[2];

/** The band a level's needle stands in, clamped to the scale like the needle; the green band's ends count as in range. */
export function pressureBand(value: number): PressureBand {
  const v = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  if (v < IN_RANGE.from) return "too low";
  if (v > IN_RANGE.to) return "too high";
  return "in range";
}

const BAND_WIDTH = 10;
/** Below the half circle's centre: room for the needle's hub. */
const HUB_ROOM = 4;

/** The needle's turn from the 0 mark, in degrees, for a level (clamped to the scale). */
export function needleDegrees(value: number): number {
  const v = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (180 * v) / 100;
}

function point(cx: number, cy: number, r: number, value: number): string {
  const angle = Math.PI - (Math.PI * value) / 100;
  return `${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy - r * Math.sin(angle)).toFixed(2)}`;
}

export function PressureGauge(props: {
  readonly value: number;
  readonly width: number;
  readonly height: number;
}): ReactNode {
  const { width, height } = props;
  const cx = width / 2;
  // The half circle fills the box: its bands' outer edge touches the sides and the top, the hub sits below.
  const cy = height - HUB_ROOM;
  const r = Math.max(4, Math.min(width / 2, cy) - BAND_WIDTH / 2);
  const degrees = needleDegrees(props.value);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={`Pressure ${props.value}, ${pressureBand(props.value)}`}
      data-needle-degrees={degrees}
    >
      {GAUGE_BANDS.map((band) => (
        <path
          key={band.from}
          d={`M ${point(cx, cy, r, band.from)} A ${r} ${r} 0 0 1 ${point(cx, cy, r, band.to)}`}
          fill="none"
          stroke={band.color}
          strokeWidth={BAND_WIDTH}
        />
      ))}
      <g
        className="sy-eased"
        style={{ transform: `rotate(${degrees}deg)`, transformOrigin: `${cx}px ${cy}px` }}
      >
        <line
          x1={cx}
          y1={cy}
          x2={cx - r + 2}
          y2={cy}
          stroke="#263238"
          strokeWidth={2.5}
          strokeLinecap="round"
        />
      </g>
      <circle cx={cx} cy={cy} r={3.5} fill="#263238" />
    </svg>
  );
}
