/**
 * Screen-relative units. Every size on screen is a share of the screen's width (`w`) or height (`h`), or a
 * text size (`sp`) that grows with the screen. One `Sizing` is installed at the root and follows resizes.
 */
import { createContext, createElement, type ReactNode, useContext, useEffect, useState } from "react";

/** Wider than this (logical pixels) counts as a tablet; no screen lays out differently today. */
const TABLET_WIDTH_THRESHOLD = 599;

/** The design was drawn for a phone this wide; `sp` is 1 logical pixel there. */
const REFERENCE_WIDTH = 390;
/** On a desktop browser the shorter side stands in for a phone's width, and text stops growing at some point. */
const MIN_TEXT_SCALE = 0.8;
const MAX_TEXT_SCALE = 1.5;

export interface Sizing {
  readonly width: number;
  readonly height: number;
  readonly isTablet: boolean;
  /** `percent` % of the screen width, in logical pixels. */
  w(percent: number): number;
  /** `percent` % of the screen height, in logical pixels. */
  h(percent: number): number;
  /** A text (or icon) size in scaled pixels. */
  sp(size: number): number;
}

export function createSizing(width: number, height: number): Sizing {
  const shortSide = Math.min(width, height);
  const scale = Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, shortSide / REFERENCE_WIDTH));
  return {
    width,
    height,
    isTablet: width > TABLET_WIDTH_THRESHOLD,
    w: (percent) => (width * percent) / 100,
    h: (percent) => (height * percent) / 100,
    sp: (size) => size * scale,
  };
}

const SizingContext = createContext<Sizing>(createSizing(REFERENCE_WIDTH, 844));

export function useSizing(): Sizing {
  return useContext(SizingContext);
}

function windowSizing(): Sizing {
  return createSizing(window.innerWidth, window.innerHeight);
}

/** Installs the units for everything below and rebuilds it when the window changes size. */
export function SizingProvider(props: { readonly children: ReactNode }): ReactNode {
  const [sizing, setSizing] = useState(windowSizing);
  useEffect(() => {
    const onResize = () => setSizing(windowSizing());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return createElement(SizingContext.Provider, { value: sizing }, props.children);
}
