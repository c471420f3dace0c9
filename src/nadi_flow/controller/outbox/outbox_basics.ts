/**
 * What code on the first load knows of the outbox without its code: where it keeps its captures, how it names what
 * describes one, and how long one may wait.
 */
export const OUTBOX_FOLDER = "outbox";
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const DESCRIPTION_NAME = /^[0-9a-f]{64}\.json$/;

/** A waiting capture's description: its upload key and ".json". */
export function isDescriptionName(name: string): boolean {
  return DESCRIPTION_NAME.test(name);
}
