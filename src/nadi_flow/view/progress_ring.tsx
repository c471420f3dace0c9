/** The progress ring: a grey track with rounded ends, the arc up to `progress`, and the whole-number percentage. */
import type { ReactNode } from "react";

const RING_TRACK = "#E0E0E0";

/** The centre text: the value truncated to a whole number, then "%". */
function progressText(progress: number): string {
  return `${Math.trunc(progress)}%`;
}

export function ProgressRing(props: {
  readonly progress: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
  readonly fontSize: number;
}): ReactNode {
  const { width, height } = props;
  const size = Math.min(width, height);
  const stroke = Math.max(3, size * 0.12);
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const share = Math.min(100, Math.max(0, props.progress)) / 100;
  const text = progressText(props.progress);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={props.progress}
      // Of fixed size: a new value is laid out inside the ring and nowhere else.
      style={{ contain: "size layout style" }}
    >
      <g transform={`rotate(-90 ${width / 2} ${height / 2})`}>
        <circle cx={width / 2} cy={height / 2} r={r} fill="none" stroke={RING_TRACK} strokeWidth={stroke} />
        {share > 0 ? (
          <circle
            cx={width / 2}
            cy={height / 2}
            r={r}
            fill="none"
            stroke={props.color}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${circumference * share} ${circumference}`}
          />
        ) : null}
      </g>
      <text
        x={width / 2}
        y={height / 2}
        textAnchor="middle"
        dominantBaseline="central"
        fontWeight={700}
        fontSize={props.fontSize}
        fill="#1d1b20"
      >
        {text}
      </text>
    </svg>
  );
}
