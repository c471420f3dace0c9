/**
 * The app's stacking order, in one place so that no layer is placed against a number it cannot see. The DEMO
 * badge sits above every page but under a dialog's barrier, which dims it like the rest of the screen.
 */
export const LAYERS = {
  badge: 10,
  dialog: 20,
} as const;
