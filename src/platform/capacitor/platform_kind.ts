/** Which shell the web app runs in; the adapters differ only where the plugins do. */
export type PlatformKind = "android" | "ios" | "web";

export function toPlatformKind(name: string): PlatformKind {
  return name === "android" || name === "ios" ? name : "web";
}
