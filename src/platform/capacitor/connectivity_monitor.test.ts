/*
 * Calls `connectionKinds` directly with plain status objects and checks the one-element list each
 * gives.
 */
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { connectionKinds } from "./connectivity_monitor.ts";

describe("Capacitor network status as connection kinds", () => {
  // `connected` is decided first: a status that is not connected reads as "none" even when its
  // type still says "wifi".
  it.each<[ConnectionStatus, string[]]>([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
    [{ connected: false, connectionType: "none" }, ["none"]],
  ])("%o reads as %o", (status, kinds) => {
    expect(connectionKinds(status)).toEqual(kinds);
  });
});
