/*
 * Calls the plugin's check directly with hand-made answers, without a service worker or network.
 * Each refused case changes an otherwise acceptable answer, and the check must resolve with the
 * answer it was given or reject.
 */
import { describe, expect, it } from "vitest";
import { type SettingsAnswer, settingsCachePlugin } from "./settings_cache.ts";

const OWN = "https://clinic.example/config.js";

function answer(over: Partial<Omit<SettingsAnswer, "headers">> & { contentType?: string }): SettingsAnswer {
  // Only undefined takes a default here, so an empty content type or a status of 0 reaches the
  // check as given.
  const contentType = over.contentType ?? "text/javascript; charset=utf-8";
  return {
    status: over.status ?? 200,
    type: over.type ?? "basic",
    redirected: over.redirected ?? false,
    url: over.url ?? OWN,
    headers: { get: (name) => (name.toLowerCase() === "content-type" ? contentType : null) },
  };
}

const judge = (response: SettingsAnswer) =>
  settingsCachePlugin.fetchDidSucceed({ request: { url: OWN }, response });

describe("which settings answers the worker uses and keeps", () => {
  it.each<[string, SettingsAnswer]>([
    ["the app server's script", answer({})],
    ["the same as application/javascript", answer({ contentType: "application/javascript" })],
  ])("%s is used", async (_name, response) => {
    await expect(judge(response)).resolves.toBe(response);
  });

  // The patterns match the error text, which reports status, type and redirect but not the origin;
  // a script from elsewhere therefore shows up only as HTTP 200.
  it.each<[string, SettingsAnswer, RegExp]>([
    ["a portal's page", answer({ contentType: "text/html; charset=utf-8" }), /text\/html/],
    ["no content type", answer({ contentType: "" }), /no type/],
    ["a script after a redirect", answer({ redirected: true }), /redirected/],
    ["a script from another origin", answer({ url: "https://portal.example/config.js" }), /HTTP 200/],
    ["an opaque answer", answer({ type: "opaque", status: 0 }), /HTTP 0/],
    ["an error page with a script type", answer({ status: 503 }), /HTTP 503/],
  ])("%s is refused", async (_name, response, message) => {
    await expect(judge(response)).rejects.toThrow(message);
  });
});
