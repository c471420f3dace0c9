/**
 * A picture of the app's assets. An animated one gives way to its still frame while the system asks for less
 * motion; the browser picks between them as the setting changes, with no script watching it.
 */
import type { CSSProperties, ReactNode } from "react";
import { assetUrl, stillOf } from "./assets.ts";

export function AssetPicture(props: {
  readonly path: string;
  readonly width?: number;
  readonly height?: number;
  readonly style?: CSSProperties;
}): ReactNode {
  const still = stillOf(props.path);
  // Decorative everywhere it is used: the text next to it says what it shows.
  const image = (
    <img src={assetUrl(props.path)} alt="" width={props.width} height={props.height} style={props.style} />
  );
  if (still === null) return image;
  return (
    <picture style={{ display: "contents" }}>
      <source media="(prefers-reduced-motion: reduce)" srcSet={assetUrl(still)} />
      {image}
    </picture>
  );
}
