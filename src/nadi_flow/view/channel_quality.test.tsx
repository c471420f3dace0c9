// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _buildLegendItem, BackgroundAnnouncer, chartAlternative, verdictLabel } from "./channel_quality.tsx";

const VATA_COLOR = "#2196F3";

// Queries on screen cover the whole document, and getByRole throws when it finds more than one
// match, so a tree left mounted by one case would break the next.
afterEach(cleanup);

describe("legend verdict", () => {
  it.each([
    ["Vata", true, "Vata: usable", "✓"],
    ["Pitta", false, "Pitta: not usable yet", "–"],
    ["Kapha", true, "Kapha: usable", "✓"],
    ["Kapha", false, "Kapha: not usable yet", "–"],
  ])("shows %s with verdict %s as a mark named %j", (name, good, label, glyph) => {
    expect(verdictLabel(name, good)).toBe(label);
    const { container } = render(<div>{_buildLegendItem(VATA_COLOR, name, good)}</div>);
    // The lookup goes by accessible name, which comes from aria-label and not from the glyph, so
    // it fails if the label loses the channel name or the verdict.
    const mark = screen.getByRole("img", { name: label });
    expect(mark.textContent).toBe(glyph);
    // Dot, name, mark: the mark comes after the name it qualifies.
    const parts = [...(container.firstElementChild?.firstElementChild?.children ?? [])];
    // The dot is an empty span, hence the leading empty string.
    expect(parts.map((p) => p.textContent)).toEqual(["", name, glyph]);
    expect((parts[0] as HTMLElement).getAttribute("aria-hidden")).toBe("true");
    expect((parts[1] as HTMLElement).getAttribute("aria-hidden")).toBe("true");
  });
});

describe("chart text alternative", () => {
  it("names the three channels and each one's verdict", () => {
    expect(chartAlternative({ vata: true, pitta: false, kapha: true })).toBe(
      "Live waveforms of Vata, Pitta and Kapha. Vata: usable, Pitta: not usable yet, Kapha: usable.",
    );
    expect(chartAlternative({ vata: false, pitta: false, kapha: false })).toBe(
      "Live waveforms of Vata, Pitta and Kapha. Vata: not usable yet, Pitta: not usable yet, Kapha: not usable yet.",
    );
  });
});

describe("background announcer", () => {
  // A function, because the text has to be read afresh after each rerender.
  const spoken = () => screen.getByRole("status").textContent;

  it("is silent at first, then says the new state once per change of the background", () => {
    // rerender keeps the same mounted instance and so its state; a second render would start over
    // with a new initial value.
    const { rerender } = render(<BackgroundAnnouncer allBad={false} />);
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
    expect(spoken()).toBe("");
    rerender(<BackgroundAnnouncer allBad={false} />);
    expect(spoken()).toBe("");
    rerender(<BackgroundAnnouncer allBad={true} />);
    expect(spoken()).toBe("No channel is usable yet");
    // Back at the initial value false, yet not silent: the change to true has latched the changed
    // flag, so comparing with the initial value no longer decides.
    rerender(<BackgroundAnnouncer allBad={false} />);
    expect(spoken()).toBe("At least one channel is usable");
    rerender(<BackgroundAnnouncer allBad={true} />);
    expect(spoken()).toBe("No channel is usable yet");
  });

  it("stays silent about a background that was already pink when it appeared", () => {
    // Here the initial value is true, so an unchanged true never counts as a change.
    const { rerender } = render(<BackgroundAnnouncer allBad={true} />);
    rerender(<BackgroundAnnouncer allBad={true} />);
    expect(spoken()).toBe("");
  });
});
