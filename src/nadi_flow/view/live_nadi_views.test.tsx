// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GAUGE_BANDS } from "../../pulse/live_palette.ts";
import { needleDegrees, PressureGauge, pressureBand } from "./pressure_gauge.tsx";
import { ProgressRing } from "./progress_ring.tsx";

// Unmounts whatever a test rendered, so the queries of the next test cannot find leftover
// elements.
afterEach(cleanup);

describe("progress ring", () => {
  // The 37.9 row pins that the label drops the fraction: rounding would show 38%.
  it.each([
    [0, "0%"],
    [37.9, "37%"],
    [90, "90%"],
    [100, "100%"],
  ])("shows %d as %s", (progress, text) => {
    const { container } = render(
      <ProgressRing progress={progress} width={80} height={50} color="#123456" fontSize={11} />,
    );
    expect(container.querySelector("text")?.textContent).toBe(text);
  });

  it("draws the arc as the matching share of the track, with rounded ends, and none at 0", () => {
    // Each call unmounts its own render, so one test can measure several progress values. The
    // circles stay readable after that, because detached elements keep their attributes.
    const arcOf = (progress: number) => {
      const { container } = render(
        <ProgressRing progress={progress} width={80} height={50} color="#123456" fontSize={11} />,
      );
      const circles = container.querySelectorAll("circle");
      cleanup();
      return { count: circles.length, arc: circles[1] };
    };
    // At 0 only the track circle may remain. A zero-length dash with round caps would still paint
    // a dot.
    expect(arcOf(0).count).toBe(1);
    const { arc } = arcOf(25);
    expect(arc.getAttribute("stroke-linecap")).toBe("round");
    const r = Number(arc.getAttribute("r"));
    // The first number is the painted length, the second the gap after it. At 25 the painted part
    // is a quarter of the circumference, and a gap as long as the whole circumference keeps a
    // second dash from starting on the circle.
    const [drawn, gap] = (arc.getAttribute("stroke-dasharray") ?? "").split(" ").map(Number);
    expect(drawn).toBeCloseTo(0.25 * 2 * Math.PI * r, 6);
    expect(gap).toBeCloseTo(2 * Math.PI * r, 6);
  });
});

describe("pressure gauge", () => {
  it("draws the five bands in order, 10 px wide", () => {
    const { container } = render(<PressureGauge value={40} width={82} height={50} />);
    const bands = [...container.querySelectorAll("path")];
    expect(bands.map((b) => b.getAttribute("stroke"))).toEqual([
      "#D3212C",
      "#FF980E",
      "#069C56",
      "#FF980E",
      "#D3212C",
    ]);
    expect(bands.every((b) => b.getAttribute("stroke-width") === "10")).toBe(true);
    // Each band starts where the one before it ends, so together they cover 0 to 100 without a
    // hole.
    expect(GAUGE_BANDS.map((b) => [b.from, b.to])).toEqual([
      [0, 14],
      [14, 29],
      [29, 69],
      [69, 84],
      [84, 100],
    ]);
  });

  // The needle turns 1.8 degrees per unit, so 50 gives 90. Values off the scale stop at its ends:
  // 130 gives 180 and -5 gives 0.
  it.each([
    [0, 0],
    [50, 90],
    [100, 180],
    [130, 180],
    [-5, 0],
  ])("turns the needle for %d by %d degrees, on the element the stylesheet eases", (value, degrees) => {
    expect(needleDegrees(value)).toBe(degrees);
    const { container } = render(<PressureGauge value={value} width={82} height={50} />);
    // Takes the first group in the drawing as the needle, so a group placed ahead of it would
    // break this lookup.
    const needle = container.querySelector("g") as SVGGElement;
    expect(needle.style.transform).toBe(`rotate(${degrees}deg)`);
    // The easing itself, and its absence under reduced motion, is the browser tests' to see.
    expect(needle.classList.contains("sy-eased")).toBe(true);
  });
});

describe("pressure band", () => {
  // Both edges of the middle band count as in range: 28.9 is too low but 29 is not, and 69 is
  // still in range although the next band also starts there. NaN must fall on the low side.
  it.each([
    [0, "too low"],
    [10, "too low"],
    [20, "too low"],
    [28.9, "too low"],
    [29, "in range"],
    [30, "in range"],
    [50, "in range"],
    [60, "in range"],
    [69, "in range"],
    [70, "too high"],
    [90, "too high"],
    [100, "too high"],
    [130, "too high"],
    [-5, "too low"],
    [Number.NaN, "too low"],
  ] as const)("reads level %d as %s, and says so in the gauge's name", (value, band) => {
    expect(pressureBand(value)).toBe(band);
    const { container } = render(<PressureGauge value={value} width={82} height={50} />);
    // The name carries the value as given, even where the needle is held at the end of the scale:
    // 130 reads "Pressure 130, too high".
    expect(container.querySelector("svg")?.getAttribute("aria-label")).toBe(`Pressure ${value}, ${band}`);
  });

  it("calls exactly the green bands in range", () => {
    for (const { from, to, color } of GAUGE_BANDS) {
      // The midpoint avoids the edges that two bands share: 29 to 69 is tested at 49, and 14 to 29
      // at 21.5. The second argument names the band that failed.
      expect(pressureBand((from + to) / 2) === "in range", `${from}–${to}`).toBe(color === "#069C56");
    }
  });
});
