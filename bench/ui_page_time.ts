/**
 * When a text is first on screen, timed inside the page: the first animation frame after the text entered the
 * document, on the page's own clock (whose zero is the navigation's start). Timed in the page rather than by the
 * driver, so the polling and the round trips of the driver do not count.
 */

/** The page function the probe calls with its time, where the driver has put one there. */
export const SHOWN_BINDING = "__benchShownAt";

/**
 * An init script (a text: the bench's own loader may add helpers the page lacks) that records `__shownAt`.
 * `clock` and `frame` name the page's own clock and frame callback where a fake clock has replaced the globals:
 * a fake clock's frame callback fires on its own 16-ms grid, not with the browser's frames.
 */
export function shownAtProbe(text: string, clock = "performance", frame = "requestAnimationFrame"): string {
  return `
(() => {
  const want = ${JSON.stringify(text)};
  const clock = ${clock};
  const frame = ${frame};
  const check = () => {
    if (window.__shownAt !== undefined || !(document.body?.textContent ?? "").includes(want)) return false;
    window.__shownAt = null;
    frame(() => {
      window.__shownAt = clock.now();
      if (typeof window.${SHOWN_BINDING} === "function") window.${SHOWN_BINDING}(window.__shownAt);
    });
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();
`;
}

/** Waits for the probe's frame and answers its time on the page's clock, in ms. */
export const SHOWN_AT = "typeof window.__shownAt === 'number' ? window.__shownAt : null";
