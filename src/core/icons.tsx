/** The few vector icons the screens draw; decorative unless given a label. */
import type { ReactNode } from "react";

/**
 * The components taking these props use `size` for both width and height, so an icon is square. An
 * empty `label` counts as no label, because `IconSvg` tests it for truthiness.
 */
interface IconProps {
  readonly size: number;
  readonly color: string;
  readonly label?: string;
}

/** Decorative unless labelled; a labelled icon is announced as an image with its label as title. */
function IconSvg(props: {
  readonly size: number;
  /**
   * Sets the units the children draw in. The fixed icons use a 24-unit box scaled to `size`, while
   * `Spinner` passes its own size so that one unit equals one pixel.
   */
  readonly viewBox: string;
  readonly label?: string;
  readonly className?: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox={props.viewBox}
      className={props.className}
      role="img"
      aria-hidden={props.label ? undefined : true}
    >
      <title>{props.label ?? ""}</title>
      {props.children}
    </svg>
  );
}

/** A check mark in an outlined circle. */
export function CheckCircleOutlineIcon(props: IconProps): ReactNode {
  return (
    <IconSvg size={props.size} viewBox="0 0 24 24" label={props.label}>
      <circle cx="12" cy="12" r="9.25" fill="none" stroke={props.color} strokeWidth="1.8" />
      <path
        d="M7.5 12.4l3 3 6-6.2"
        fill="none"
        stroke={props.color}
        strokeWidth="1.9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconSvg>
  );
}

/**
 * `color` fills only the triangle. The exclamation mark keeps its own fixed red, so passing that
 * same red would make the mark vanish.
 */
export function WarningIcon(props: IconProps): ReactNode {
  return (
    <IconSvg size={props.size} viewBox="0 0 24 24" label={props.label}>
      <path d="M12 2.8L1.6 21h20.8z" fill={props.color} />
      <path d="M12 9.5v5.2" stroke="#c62828" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17.6" r="1.25" fill="#c62828" />
    </IconSvg>
  );
}

export function CancelIcon(props: IconProps): ReactNode {
  return (
    <IconSvg size={props.size} viewBox="0 0 24 24" label={props.label}>
      <circle cx="12" cy="12" r="9.25" fill="none" stroke={props.color} strokeWidth="1.8" />
      <path
        d="M8.6 8.6l6.8 6.8M15.4 8.6l-6.8 6.8"
        stroke={props.color}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </IconSvg>
  );
}

/** A small circular progress spinner; `strokeWidth` is in the same units as `size`. */
export function Spinner(props: IconProps & { readonly strokeWidth: number }): ReactNode {
  // A stroke straddles its path, so half its width is taken off each side to keep it inside the
  // box: size 40 with stroke 4 gives r = 18, and the outer edge lies at 18 + 2 = 20, half the
  // size.
  const r = (props.size - props.strokeWidth) / 2;
  const c = props.size / 2;
  // Sizes the dash pattern: for r = 18 it is about 113.1, giving a dash of about 79.2. The gap is
  // a full circumference, so the pattern cannot start again within the circle and a single arc
  // shows.
  const circumference = 2 * Math.PI * r;
  return (
    <IconSvg
      size={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      className="sy-spin"
      label={props.label}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={props.color}
        strokeWidth={props.strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </IconSvg>
  );
}
