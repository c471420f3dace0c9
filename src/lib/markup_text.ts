/**
 * Text for HTML and SVG: the five characters that could end a text node or an attribute value, as entities.
 * Everything outside input (visit fields, file names) passes through this before it reaches a page or a picture.
 */
const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
