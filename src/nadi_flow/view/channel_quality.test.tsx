// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LegendMarksStore, PENDING_MARKS } from "../capture_run/legend_marks.ts";
import {
  _buildLegendItem,
  BackgroundAnnouncer,
  chartAlternative,
  MARKS_KEY,
  PLACEMENT_CHECK_TEXT,
  PlacementCheck,
  verdictLabel,
} from "./channel_quality.tsx";

const VATA_COLOR = "#2196F3";

// Each query below searches the whole document, and `getByRole` throws on more than one match, so
// a tree left mounted by one test would break the next.
afterEach(cleanup);

describe("legend verdict", () => {
  it.each([
    ["Vata", "usable", "Vata: usable", "✓"],
    ["Pitta", "not usable", "Pitta: not usable", "✗"],
    ["Kapha", "usable", "Kapha: usable", "✓"],
    ["Kapha", "not usable", "Kapha: not usable", "✗"],
    // Not judged yet: neither a tick nor a cross.
    ["Vata", "pending", "Vata: waiting for the first verdict", "○"],
  ] as const)("shows %s marked %s as a mark named %j", (name, verdict, label, glyph) => {
    // The spoken label and the accessible name of the rendered mark are held to the same string,
    // so the two cannot drift apart.
    expect(verdictLabel(name, verdict)).toBe(label);
    const { container } = render(<div>{_buildLegendItem(VATA_COLOR, name, verdict)}</div>);
    const mark = screen.getByRole("img", { name: label });
    expect(mark.textContent).toBe(glyph);
    // Dot, name, mark: the mark comes after the name it qualifies.
    const parts = [...(container.firstElementChild?.firstElementChild?.children ?? [])];
    // The wrapping div's first child is the legend entry, whose children are the dot, the name and
    // the mark. The dot has no text, hence the empty string in front.
    expect(parts.map((p) => p.textContent)).toEqual(["", name, glyph]);
    expect((parts[0] as HTMLElement).getAttribute("aria-hidden")).toBe("true");
    expect((parts[1] as HTMLElement).getAttribute("aria-hidden")).toBe("true");
  });
});

describe("marks key", () => {
  it("explains all three marks", () => {
    // The key shortens the pending mark's words to "waiting", while the label of a single mark
    // keeps the full "waiting for the first verdict".
    expect(MARKS_KEY).toBe("○ waiting · ✓ usable · ✗ not usable");
  });
});

describe("placement line", () => {
  const BAD = { vata: "not usable", pitta: "not usable", kapha: "not usable" } as const;
  const ONE_GOOD = { vata: "not usable", pitta: "usable", kapha: "not usable" } as const;
  // Looked up anew at each call, and it throws when no such region exists, so every check of an
  // empty text also proves that the region is already in place before the line appears.
  const region = () => screen.getByRole("status");

  it("speaks politely, only once no channel has been usable for 15 s of the capture's clock", () => {
    const { rerender } = render(<PlacementCheck marks={PENDING_MARKS} seconds={0} fontSize={13} />);
    expect(region().getAttribute("aria-live")).toBe("polite");
    expect(region().textContent).toBe("");
    // A usable channel at 10 s restarts the spell: 24 - 10 = 14 s is still too short, and 25 - 10
    // = 15 s is due. A count from the capture's start would already show the line at 24.
    // Rerendering, rather than rendering afresh, keeps the spell held in the component's state.
    rerender(<PlacementCheck marks={ONE_GOOD} seconds={10} fontSize={13} />);
    rerender(<PlacementCheck marks={BAD} seconds={24} fontSize={13} />);
    expect(region().textContent).toBe("");
    rerender(<PlacementCheck marks={BAD} seconds={25} fontSize={13} />);
    expect(region().textContent).toBe(PLACEMENT_CHECK_TEXT);
    rerender(<PlacementCheck marks={ONE_GOOD} seconds={26} fontSize={13} />);
    expect(region().textContent).toBe("");
  });
});

describe("chart text alternative", () => {
  it("names the three channels, the span on show once known, and each one's verdict", () => {
    expect(
      chartAlternative({ vata: "usable", pitta: "not usable", kapha: "usable" }, "from 0 : 20.5 to 0 : 22.5"),
    ).toBe(
      "Live waveforms of Vata, Pitta and Kapha, from 0 : 20.5 to 0 : 22.5. Vata: usable, Pitta: not usable, Kapha: usable.",
    );
    // Without a span the sentence closes right after the channel names, with no stray comma.
    expect(chartAlternative(PENDING_MARKS)).toBe(
      "Live waveforms of Vata, Pitta and Kapha. Vata: waiting for the first verdict, Pitta: waiting for the first verdict, Kapha: waiting for the first verdict.",
    );
  });
});

describe("legend marks", () => {
  it("start pending, take each channel's verdict, and tell listeners only of a change", () => {
    const store = new LegendMarksStore();
    expect(store.state).toBe(PENDING_MARKS);
    const seen: unknown[] = [];
    store.subscribe((marks) => seen.push(marks));
    store.mark("pitta", true);
    // A repeated verdict must not notify, so four calls leave three entries. Since `seen` holds
    // the objects as they were passed, the differing entries also show that a change yields a new
    // object instead of altering the one handed out before.
    store.mark("pitta", true);
    store.mark("vata", false);
    store.mark("pitta", false);
    expect(seen).toEqual([
      { vata: "pending", pitta: "usable", kapha: "pending" },
      { vata: "not usable", pitta: "usable", kapha: "pending" },
      { vata: "not usable", pitta: "not usable", kapha: "pending" },
    ]);
  });
});

describe("background announcer", () => {
  const spoken = () => screen.getByRole("status").textContent;

  it("is silent at first, then says the new state once per change of the background", () => {
    const { rerender } = render(<BackgroundAnnouncer allBad={false} />);
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
    expect(spoken()).toBe("");
    rerender(<BackgroundAnnouncer allBad={false} />);
    expect(spoken()).toBe("");
    rerender(<BackgroundAnnouncer allBad={true} />);
    expect(spoken()).toBe("No channel is usable yet");
    // Going back to the state it started in is announced too: once a first change has been noted,
    // the region keeps speaking.
    rerender(<BackgroundAnnouncer allBad={false} />);
    expect(spoken()).toBe("At least one channel is usable");
    rerender(<BackgroundAnnouncer allBad={true} />);
    expect(spoken()).toBe("No channel is usable yet");
  });

  it("stays silent about a background that was already pink when it appeared", () => {
    // The first value drawn is the baseline whichever it is, so a mount with `allBad` true counts
    // as no change.
    const { rerender } = render(<BackgroundAnnouncer allBad={true} />);
    rerender(<BackgroundAnnouncer allBad={true} />);
    expect(spoken()).toBe("");
  });
});
