/** Value comparison used by the state records' `equals`: numbers by value, lists by content, handles by identity key. */

export interface Identified {
  readonly remoteId: string;
}

export function sameHandle(a: Identified | null | undefined, b: Identified | null | undefined): boolean {
  if (a == null || b == null) return (a ?? null) === (b ?? null);
  return a.remoteId === b.remoteId;
}

export function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}
