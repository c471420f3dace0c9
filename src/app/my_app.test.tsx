// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../test/support/memory_platform.ts";
import { APP_BAR_TITLE } from "../core/appbar.tsx";
import { ConnectivityService } from "../core/connectivity/connectivity_service.ts";
import { rootNavigatorKey } from "../core/navigator.tsx";
import { NOT_FOUND_TITLE } from "../core/not_found_page.tsx";
import { LIVE_NADI_PATH } from "../core/route_names.ts";
import { OutboxOnDemand } from "../nadi_flow/controller/outbox/outbox_on_demand.ts";
import { MISSING_CAPTURE_DATA } from "../nadi_flow/view/live_nadi_extra.ts";
import { MemoryConnectivityMonitor } from "../platform/simulated/memory_connectivity_monitor.ts";
import { MemoryPermissions, type PermissionName } from "../platform/simulated/memory_permissions.ts";
import { LoadingPopup } from "../popup/loader.tsx";
import { initialLocationOf, MyApp, startApp } from "./my_app.tsx";

// React looks at this flag when act is used, and warns that the environment does not support act
// if it is unset.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * An empty async act lets promise work already queued run, and applies the renders it causes,
 * before the next expectation.
 */
const flush = () => act(async () => {});

// The banner tests put a fake clock in place; without the reset it would stay on for whatever test
// runs next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("asks Bluetooth, then location, each awaited, and draws only after both, refusals included", async () => {
    const releases: Array<() => void> = [];
    // One refusal is a plain false and the other a thrown error, since the start-up has to go on
    // after either.
    const permissions = new MemoryPermissions({
      bluetoothConnect: false,
      locationWhenInUse: new Error("denied"),
    });
    // Each request hangs until its release is called. Releases are stored in the order of asking,
    // so the first answers Bluetooth and the second location.
    permissions.gate = (_name: PermissionName) => new Promise<void>((release) => releases.push(release));
    const container = document.createElement("div");
    document.body.append(container);
    // Emptied first, so that the title found at the end can only come from this start.
    document.title = "";
    // Not awaited here: the start cannot finish while the first permission request is still held
    // by the gate.
    const started = startApp({
      platform: memoryPlatform({ permissions }).platform,
      serviceBaseUrl: "http://127.0.0.1:9",
      demo: false,
      container,
      initialLocation: "/",
    });
    await flush();
    expect(permissions.requests).toEqual(["bluetoothConnect"]);
    releases[0]();
    await flush();
    expect(permissions.requests).toEqual(["bluetoothConnect", "locationWhenInUse"]);
    // Location is asked but not answered yet, so nothing may have been drawn.
    expect(container.childElementCount).toBe(0);
    // Before it renders, the start waits for a message channel's task, which emptying the
    // microtask queue does not guarantee. Awaiting the start itself inside act covers that wait
    // and the first render.
    const root = await act(async () => {
      releases[1]();
      return started;
    });
    expect(container.textContent).toContain("Loading Data");
    expect(container.textContent).not.toContain("DEMO");
    expect(document.title).toBe("Deep Link Target App");
    act(() => root.unmount());
    container.remove();
  });

  it.each([
    ["http://h/?user-id=u&targetDeviceName=SY", "/"],
    ["http://h/liveNadi?user-id=u", "/"],
    ["http://h/", "/"],
    ["http://h/elsewhere", "/elsewhere"],
    // A reload mid-capture: the capture page cannot be rebuilt from an address.
    ["http://h/liveNadi", "/"],
    ["http://h/liveNadi/", "/"],
  ])("opens %s at %s", (href, location) => {
    // Any query leads home before the path is looked at. Without one, trailing slashes are cut for
    // the comparison, so "/liveNadi/" is treated like "/liveNadi".
    expect(initialLocationOf(href)).toBe(location);
  });
});

/**
 * Mounts the app without the start-up sequence: no permissions are asked, the outbox is not
 * started, and the app makes its own navigator. The same monitor feeds the platform and the
 * connectivity service, so setting the returned one drives the banner.
 */
function renderApp(monitor = new MemoryConnectivityMonitor(), initialLocation = "/") {
  const { platform: p } = memoryPlatform({ monitor });
  const services = {
    platform: p,
    serviceBaseUrl: "http://127.0.0.1:9",
    connectivity: new ConnectivityService(monitor),
    demo: true,
  };
  const outbox = new OutboxOnDemand({
    ...p,
    serviceBaseUrl: services.serviceBaseUrl,
    connectivity: services.connectivity,
  });
  render(<MyApp services={services} outbox={outbox} initialLocation={initialLocation} />);
  return { monitor };
}

describe("a location no page can be built for", () => {
  it.each([
    ["an unknown path", "/no-such-page"],
    ["the capture path without the home screen's data", LIVE_NADI_PATH],
  ])("shows the app bar and the plain not-found view for %s", async (_case, location) => {
    // The location goes straight to the navigator. Passed through the start-up's address rule, the
    // capture path would have become home and the failure would not be reached.
    renderApp(new MemoryConnectivityMonitor(), location);
    await flush();
    expect(screen.getByRole("heading", { name: APP_BAR_TITLE })).toBeTruthy();
    expect(screen.getByRole("heading", { name: NOT_FOUND_TITLE })).toBeTruthy();
    expect(screen.getByText(`No page is found at ${location}.`)).toBeTruthy();
    // The builder's own error text is meant for developers and must not reach the page.
    expect(document.body.textContent).not.toContain(MISSING_CAPTURE_DATA);
    expect(document.body.textContent).not.toMatch(/HomeScreenState|must be/);
  });
});

describe("dialogs on the root navigator", () => {
  it("keeps one waiting dialog however often it is shown; hide without show closes nothing", async () => {
    renderApp();
    await flush();
    const host = rootNavigatorKey.current;
    if (!host) throw new Error("no navigator mounted");
    // Both calls share one act, so the second comes before the first has been flushed to the page.
    act(() => {
      void LoadingPopup.show(host);
      void LoadingPopup.show(host);
    });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog").getAttribute("aria-modal")).toBe("true");
    expect(screen.getByText("We’re getting things ready for you.")).toBeTruthy();
    act(() => LoadingPopup.hide(host));
    await flush();
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    // The flag belongs to the popup itself and not to a mounted app, so a stale true would carry
    // over into later tests.
    expect(LoadingPopup.isShowing).toBe(false);

    // Set once the other dialog's promise resolves, which shows a wrongful close even apart from
    // what is drawn.
    let closed = false;
    act(() => {
      void host.showDialog({ label: "Other", render: () => <p>other</p> }).then(() => {
        closed = true;
      });
    });
    // The popup has nothing open now, so a hide that simply closed the topmost dialog would take
    // the other one away.
    act(() => LoadingPopup.hide(host));
    await flush();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(closed).toBe(false);
  });

  it("ignores taps on the barrier and the back action", async () => {
    renderApp();
    await flush();
    const host = rootNavigatorKey.current;
    if (!host) throw new Error("no navigator mounted");
    act(() => {
      void host.showDialog({ label: "Stay", render: () => <p>stay</p> });
    });
    // The barrier has no role of its own to search by; it is found as the element around the
    // dialog.
    const barrier = screen.getByRole("dialog").parentElement;
    if (!barrier) throw new Error("no barrier");
    fireEvent.click(barrier);
    // A browser reports the back action as popstate; sending the event by hand needs no real
    // history entry.
    act(() => window.dispatchEvent(new PopStateEvent("popstate")));
    await flush();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });
});

describe("connectivity banner", () => {
  it("blocks input under a red banner while offline, then shows the green one for two seconds", async () => {
    // The fake clock has to be in place before the app mounts, so that the banner's timer runs on
    // it.
    vi.useFakeTimers();
    const { monitor } = renderApp();
    await flush();
    expect(screen.queryByText("No internet connection")).toBeNull();
    act(() => monitor.set(["none"]));
    expect(screen.getByText("No internet connection")).toBeTruthy();
    expect(document.querySelector("[data-input-blocked]")).not.toBeNull();
    // "none" beside another entry still counts as online; only the list holding "none" alone
    // brought the red banner.
    act(() => monitor.set(["bluetooth", "none"]));
    expect(screen.queryByText("No internet connection")).toBeNull();
    expect(screen.getByText("You're back online")).toBeTruthy();
    expect(document.querySelector("[data-input-blocked]")).toBeNull();
    // Checks both sides of the limit: still shown at 1999 ms, gone at 2000 ms.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByText("You're back online")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("You're back online")).toBeNull();
  });

  it("shows red and green together when the network drops again within two seconds", async () => {
    vi.useFakeTimers();
    const { monitor } = renderApp();
    await flush();
    // No time passes between the three changes, so the green banner's two seconds are still
    // running when the network drops again.
    act(() => monitor.set(["none"]));
    act(() => monitor.set(["wifi"]));
    act(() => monitor.set(["none"]));
    expect(screen.getByText("No internet connection")).toBeTruthy();
    expect(screen.getByText("You're back online")).toBeTruthy();
    // The second drop does not cut the green banner short; it ends on its own time while the red
    // one stays.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText("You're back online")).toBeNull();
    expect(screen.getByText("No internet connection")).toBeTruthy();
  });
});
