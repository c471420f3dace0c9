/**
 * The live screen's colours: the chart's three channels and the pressure gauge's five bands. Held apart from
 * the views so that pictures drawn away from the screen (the support tool's plot, the service's) use the same.
 */
export const VATA_COLOR = "#2196F3";
export const PITTA_COLOR = "#F44336";
export const KAPHA_COLOR = "#4CAF50";

export const GAUGE_BANDS: readonly { readonly from: number; readonly to: number; readonly color: string }[] =
  [
    { from: 0, to: 14, color: "#D3212C" },
    { from: 14, to: 29, color: "#FF980E" },
    { from: 29, to: 69, color: "#069C56" },
    { from: 69, to: 84, color: "#FF980E" },
    { from: 84, to: 100, color: "#D3212C" },
  ];

/** The colour of the band a pressure level's needle stands in; the top of the scale belongs to the last band. */
export function gaugeBandColor(level: number): string {
  const band =
    GAUGE_BANDS.find((b) => level >= b.from && level < b.to) ?? GAUGE_BANDS[GAUGE_BANDS.length - 1];
  return band.color;
}
