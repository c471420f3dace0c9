/**
 * The seven reference pulse shapes, T1 to T7: 250 integers each, peak at index 0, the next beat's upstroke at 249.
 * The judge compares every beat with them and the simulated sensor draws its beats from them; the data file is
 * written by scripts/generate_templates.ts.
 */
import templateData from "./pulse_templates.json" with { type: "json" };

export const PULSE_TEMPLATES: readonly (readonly number[])[] = Object.freeze(
  [
    templateData.T1,
    templateData.T2,
    templateData.T3,
    templateData.T4,
    templateData.T5,
    templateData.T6,
    templateData.T7,
  ].map((values) => Object.freeze([...values])),
);
