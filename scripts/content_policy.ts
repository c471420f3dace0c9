/**
 * What the page may load and whom it may tell where it came from: one definition for the header the app server
 * sends, the meta tag a build writes into `index.html` (the native shell has no server to send headers), and the
 * meta tag the app server rewrites for the service it was configured with.
 */

export const REFERRER_POLICY = "no-referrer";

/** The origin of a service address, or null when there is no usable one (no service, or not http(s)). */
export function serviceOriginOf(serviceBaseUrl: unknown): string | null {
  if (typeof serviceBaseUrl !== "string" || serviceBaseUrl === "") return null;
  try {
    const url = new URL(serviceBaseUrl);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's own origin for everything, plus the service for connections. Pictures also come from `blob:`
 * addresses (the dialogs' pictures are kept in memory once fetched). A meta tag cannot carry `frame-ancestors`
 * (browsers ignore it there and complain in the console), so only the header forbids framing.
 */
export function contentSecurityPolicy(serviceOrigin: string | null, delivery: "header" | "meta"): string {
  const directives = [
    "default-src 'self'",
    `connect-src 'self'${serviceOrigin === null ? "" : ` ${serviceOrigin}`}`,
    "img-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
  ];
  if (delivery === "header") directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}

function policyMeta(policy: string): string {
  const content = policy.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  return `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
}

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/;

/**
 * The page with its policy meta tag set to `policy`: replaced where the build wrote one, otherwise at the top of
 * the head (after the charset), before anything the policy governs.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const tag = policyMeta(policy);
  if (POLICY_META.test(html)) return html.replace(POLICY_META, () => tag);
  const charset = /<meta charset="[^"]*" \/>/i;
  const at = charset.test(html) ? charset : /<head>/i;
  return html.replace(at, (before) => `${before}\n    ${tag}`);
}
