/**
 * Keeps keyboard focus inside a modal: Tab from the last control goes to the first, Shift+Tab from the first (or
 * from the modal itself) to the last. The page behind is inert, but without this Tab would leave for the
 * browser's own controls and the modal would look as if it had lost the keyboard.
 */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes for a Tab press inside `root`, or null to let the browser move it. */
function trappedFocusTarget(
  root: HTMLElement,
  active: Element | null,
  backwards: boolean,
): HTMLElement | null {
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return root;
  const first = items[0];
  const last = items[items.length - 1];
  const inside = active !== null && root.contains(active);
  if (backwards && (!inside || active === first || active === root)) return last;
  if (!backwards && (!inside || active === last)) return first;
  return null;
}

/** The parts of a key press the trap reads; a DOM or a React keyboard event. */
export interface TabPress {
  readonly key: string;
  readonly shiftKey: boolean;
  preventDefault(): void;
}

/** The keydown handler for a modal's root element. */
export function trapTab(event: TabPress, root: HTMLElement): void {
  if (event.key !== "Tab") return;
  const target = trappedFocusTarget(root, root.ownerDocument.activeElement, event.shiftKey);
  if (target === null) return;
  event.preventDefault();
  target.focus();
}
