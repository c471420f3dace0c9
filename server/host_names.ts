/**
 * Which Host names the service answers to. A page on another site can make a browser call the service under
 * any name that resolves to it (DNS rebinding); answering only to loopback names and to the name it was
 * configured with keeps such pages out, as their Host is their own name.
 */

const LOOPBACK_NAMES: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/** The name part of a Host header, lowercased, without the port; null when it is not a host and port. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const text = header.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[^[\]:/@\s]+)(?::(\d{1,5}))?$/.exec(text);
  return m ? m[1] : null;
}

/** The form a listening address takes in a Host header: an IPv6 literal in brackets. */
export function asHostName(address: string): string {
  const lower = address.trim().toLowerCase();
  return lower.includes(":") && !lower.startsWith("[") ? `[${lower}]` : lower;
}

export const isLoopbackName = (name: string | null): boolean =>
  name !== null && LOOPBACK_NAMES.includes(name);

export function isAllowedHost(name: string | null, configured: ReadonlySet<string>): boolean {
  return name !== null && (isLoopbackName(name) || configured.has(name));
}
