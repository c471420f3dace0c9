import { describe, expect, it } from "vitest";
import { type CaptureRouteCode, openCaptureRoute } from "./open_capture_route.ts";

function recorder() {
  const calls: string[] = [];
  return {
    calls,
    ports: {
      showLoading: () => calls.push("showLoading"),
      hideLoading: () => calls.push("hideLoading"),
      open: () => calls.push("open"),
    },
  };
}

describe("opening the capture route", () => {
  it("goes straight on without the waiting dialog when the code is here", async () => {
    let loads = 0;
    const code: CaptureRouteCode = {
      isLoaded: true,
      load: async () => {
        loads++;
      },
    };
    const { calls, ports } = recorder();
    await openCaptureRoute(code, ports);
    expect(calls).toEqual(["open"]);
    expect(loads).toBe(0);
  });

  it("shows the waiting dialog until the code arrives, then closes it and opens the route", async () => {
    let arrive = () => {};
    const code: CaptureRouteCode = {
      isLoaded: false,
      load: () => new Promise<void>((resolve) => (arrive = resolve)),
    };
    const { calls, ports } = recorder();
    const opened = openCaptureRoute(code, ports);
    await Promise.resolve();
    expect(calls).toEqual(["showLoading"]);
    arrive();
    await opened;
    expect(calls).toEqual(["showLoading", "hideLoading", "open"]);
  });

  it("closes the waiting dialog and still opens the route when the code cannot be fetched", async () => {
    const code: CaptureRouteCode = {
      isLoaded: false,
      load: () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    };
    const { calls, ports } = recorder();
    await expect(openCaptureRoute(code, ports)).resolves.toBeUndefined();
    expect(calls).toEqual(["showLoading", "hideLoading", "open"]);
  });
});
