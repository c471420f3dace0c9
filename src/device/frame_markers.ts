/** The markers that open and close every command and every measurement frame, as byte values. */

/** "SYS" */
export const START_MARKER: readonly number[] = Object.freeze([83, 89, 83]);
/** "SYE" */
export const END_MARKER: readonly number[] = Object.freeze([83, 89, 69]);
/** "SYESYS": the end marker of one frame directly followed by the start marker of the next. */
export const FRAME_SEPARATOR: readonly number[] = Object.freeze([...END_MARKER, ...START_MARKER]);
