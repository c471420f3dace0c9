// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogFrame } from "./dialog_frame.tsx";

// Unmounts what each test rendered; byText searches the whole document and would otherwise find a
// button left by an earlier test.
afterEach(cleanup);

/**
 * Builds the frame around one button per label. Labels double as React keys and as the lookup text
 * for byText, so they must differ within a list; an empty list gives a dialog without controls.
 */
function frame(buttons: readonly string[]) {
  const dialog = {
    id: 1,
    request: {
      label: "Test dialog",
      render: () => (
        <div>
          {buttons.map((b) => (
            <button key={b} type="button">
              {b}
            </button>
          ))}
        </div>
      ),
    },
  };
  // With isTop true the layer is not inert, so its contents can hold focus.
  return <DialogFrame dialog={dialog} close={() => {}} isTop={true} />;
}

const byText = (text: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;

describe("dialog frame focus", () => {
  it("takes focus when it opens and gives it back to the control that had it when it closes", () => {
    // The frame remembers the focused element when it mounts, so this button must have focus
    // before the render.
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.focus();
    const { getByRole, unmount } = render(frame(["Close"]));
    expect(document.activeElement).toBe(getByRole("dialog"));
    unmount();
    expect(document.activeElement).toBe(outside);
    // Removed only after the check, because the frame gives focus back only to an element still in
    // the document.
    outside.remove();
  });

  it.each([
    // [controls, focused before the press, shift held, focused after the trap, press taken from the browser];
    // a press the trap leaves alone is the browser's to move, which happy-dom does not do.
    [["Close"], "Close", false, "Close", true],
    [["Close"], "Close", true, "Close", true],
    [["Retry", "Close"], "Close", false, "Retry", true],
    [["Retry", "Close"], "Retry", true, "Close", true],
    [["Retry", "Close"], "Retry", false, "Retry", false],
    [["Retry", "Close"], "dialog", true, "Close", true],
    [["Retry", "Close"], "dialog", false, "dialog", false],
  ] as const)("with %j, Tab from %s (shift %s) leaves focus on %s", (buttons, from, shift, to, taken) => {
    const { getByRole } = render(frame(buttons));
    const dialog = getByRole("dialog");
    const element = (name: string) => (name === "dialog" ? dialog : byText(name));
    element(from).focus();
    // fireEvent returns false when a handler called preventDefault, hence the comparison with the
    // negated flag below.
    const notCancelled = fireEvent.keyDown(element(from), { key: "Tab", shiftKey: shift });
    expect(notCancelled).toBe(!taken);
    expect(document.activeElement).toBe(element(to));
  });

  it("keeps focus on a dialog without controls", () => {
    const { getByRole } = render(frame([]));
    const dialog = getByRole("dialog");
    // With nothing focusable inside, the trap's target is the dialog itself, and the press is
    // still cancelled so focus cannot leave.
    expect(fireEvent.keyDown(dialog, { key: "Tab" })).toBe(false);
    expect(document.activeElement).toBe(dialog);
  });
});
