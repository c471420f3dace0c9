/** The few global rules the inline styles cannot express (keyframes, focus rings, the page frame). */
import { ICON_CSS } from "./icons.tsx";
import { PAGE_TRANSITION_CSS } from "./navigator.tsx";

/**
 * Percentage heights need a sized parent, so the 100% chain has to run from `html` down to
 * `#root`. In `.sy-screen-body` the auto margins centre the content, yet shrink to zero when it is
 * too tall, so its top can still be reached by scrolling.
 */
export const APP_CSS = `
html, body, #root { height: 100%; margin: 0; }
body { font-family: Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif; color: #1d1b20; background: #f3effa; }
button { font-family: inherit; }
button:focus-visible { outline: 3px solid #1d1b20; outline-offset: 2px; }
.sy-screen { position: absolute; inset: 0; overflow: hidden; }
.sy-screen-bg { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.sy-screen-page { position: relative; display: flex; flex-direction: column; height: 100%; background: transparent; }
.sy-screen-body { flex: 1; overflow: auto; display: flex; padding: 16px 0 56px; box-sizing: border-box; }
.sy-screen-body > * { margin: auto; }
${PAGE_TRANSITION_CSS}
${ICON_CSS}
`;
