/*
 * Follows the capture route's builder from the data a navigation carries to the finished page, or
 * to the error that takes its place. The first group shares one copy of the page's code, loaded
 * beforehand; the second passes in code that is still on its way or failed to arrive. Services are
 * made anew for each build, so no outbox or device record is shared between tests.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { memoryPlatform } from "../../test/support/memory_platform.ts";
import { ConnectivityService } from "../core/connectivity/connectivity_service.ts";
import { DeferredCode } from "../core/deferred_code.ts";
import type { LazyHolder } from "../core/page_holders.tsx";
import { DeviceLinkRecord } from "../nadi_flow/controller/home_screen/device_link.ts";
import { HomeScreenState } from "../nadi_flow/controller/home_screen/home_screen_state.ts";
import type { LiveNadiBloc } from "../nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import { OutboxOnDemand } from "../nadi_flow/controller/outbox/outbox_on_demand.ts";
import { MISSING_CAPTURE_DATA } from "../nadi_flow/view/live_nadi_extra.ts";
import { BleDevice } from "../platform/ble_device.ts";
import {
  CAPTURE_CODE_MISSING,
  type LiveNadiRouteCode,
  liveNadiRouteBuilder,
  liveNadiRouteCode,
  type RouteServices,
} from "./routes.tsx";

function services(): RouteServices {
  const { platform, monitor } = memoryPlatform();
  const serviceBaseUrl = "http://127.0.0.1:9";
  const connectivity = new ConnectivityService(monitor);
  const outbox = new OutboxOnDemand({ ...platform, serviceBaseUrl, connectivity });
  return { platform, serviceBaseUrl, connectivity, outbox, deviceLink: new DeviceLinkRecord() };
}

const route = (extra: unknown) => ({ pageKey: "p", name: "liveNadiScreen", path: "/liveNadi", extra });

/**
 * The date of birth is left out on purpose of the copy, and the built page must still report it as
 * null.
 */
const home = HomeScreenState.initial().copyWith({
  userId: "u1",
  authToken: "t1",
  height: "170",
  weight: "60",
  targetDeviceName: "SY-0001",
  visitId: "v9",
});

// The capture page's code, fetched once for every test as the app fetches it.
const loaded = liveNadiRouteCode();
// The builder is synchronous and cannot wait for the code itself, so the load has to finish before
// the first test.
beforeAll(async () => {
  await loaded.load();
});

describe("capture route builder", () => {
  it.each([
    ["no extra data", undefined],
    ["null", null],
    ["a list", [home]],
    ["a text", "homeState"],
  ])("refuses %s with the navigation error", (_label, extra) => {
    // Only the message is compared. A list is refused even though it holds a valid home state.
    expect(() => liveNadiRouteBuilder(route(extra), services(), loaded)).toThrow(
      new Error(MISSING_CAPTURE_DATA),
    );
  });

  it.each([
    ["a missing homeState", { device: null }],
    ["a homeState that is a plain record", { homeState: { ...home } }],
    ["a device that is no handle", { homeState: home, device: "SY-0001" }],
  ])("fails with a type error for %s", (_label, extra) => {
    // Here data was handed over but is of the wrong kind, hence another error than for missing
    // data. The spread record has the state's fields but has lost its class.
    expect(() => liveNadiRouteBuilder(route(extra), services(), loaded)).toThrow(TypeError);
  });

  it("builds the page without a device, and creates the holder only when read", async () => {
    const page = liveNadiRouteBuilder(route({ homeState: home }), services(), loaded);
    // The cast relies on the page listing the capture's state holder first, ahead of the unload
    // guard and the drop watch.
    const holder = page.holders[0] as LazyHolder<LiveNadiBloc>;
    expect(page.transitionMs).toBe(300);
    expect(holder.isCreated).toBe(false);
    const bloc = holder.read();
    expect(bloc.state.device).toBeNull();
    expect(bloc.state.visitId).toBe("v9");
    expect(bloc.state.dateOfBirth).toBeNull();
    // Closing the holder must close the bloc it created, since the page owns it.
    holder.close();
    expect(bloc.isClosed).toBe(true);
  });

  it("hands the home page's device over, on the same central, watched for a drop", () => {
    const svc = services();
    const device = new BleDevice(svc.platform.central, "AA:BB");
    const bloc = (
      liveNadiRouteBuilder(route({ homeState: home, device }), svc, loaded)
        .holders[0] as LazyHolder<LiveNadiBloc>
    ).read();
    // Compared by class, id and central rather than by identity, because the bloc receives the
    // device from the drop watch.
    expect(bloc.state.device).toBeInstanceOf(BleDevice);
    expect(bloc.state.device?.remoteId).toBe("AA:BB");
    expect(bloc.state.device?.central).toBe(svc.platform.central);
  });
});

describe("capture route builder before its code is here", () => {
  // The inner promise does not settle, which keeps the code on its way for as long as a test
  // lasts.
  const pending = (): LiveNadiRouteCode => new DeferredCode(() => new Promise(() => {}));

  it("fails the page, so that the navigator shows its not-found page, while the code has not arrived", () => {
    const code = pending();
    // Started but not awaited, as waiting for it would hang the test.
    void code.load();
    expect(() => liveNadiRouteBuilder(route({ homeState: home }), services(), code)).toThrow(
      new Error(CAPTURE_CODE_MISSING),
    );
  });

  it("fails the page with the fetch's own error when the code could not be fetched", async () => {
    const failure = new TypeError("Failed to fetch dynamically imported module");
    const code: LiveNadiRouteCode = new DeferredCode(() => Promise.reject(failure));
    // Awaited first, so that the failure is already recorded when the builder asks for the code
    // and can be thrown again from there.
    await expect(code.load()).rejects.toBe(failure);
    expect(() => liveNadiRouteBuilder(route({ homeState: home }), services(), code)).toThrow(failure);
  });

  it("still refuses missing data with the navigation error first", () => {
    // Both the data and the code are absent, so the error that appears shows which is looked at
    // first.
    expect(() => liveNadiRouteBuilder(route(undefined), services(), pending())).toThrow(
      new Error(MISSING_CAPTURE_DATA),
    );
  });
});
