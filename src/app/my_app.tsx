/**
 * The root view and the start-up sequence. No frame is drawn until both permission requests have been
 * answered; a refusal changes nothing here and shows up later as an adapter that is not on.
 */
import { type ReactNode, useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AppServices } from "../core/app_services.ts";
import { AppServicesProvider } from "../core/app_services.ts";
import { ConnectivityService } from "../core/connectivity/connectivity_service.ts";
import { ConnectivityProvider, ConnectivityWrapper } from "../core/connectivity/connectivity_wrapper.tsx";
import { DemoBadge } from "../core/demo_badge.tsx";
import { Navigator, NavigatorController } from "../core/navigator.tsx";
import { NotFoundPage } from "../core/not_found_page.tsx";
import { HOME_PATH, LIVE_NADI_PATH } from "../core/route_names.ts";
import { SizingProvider } from "../core/sizing.ts";
import { DeviceLinkRecord } from "../nadi_flow/controller/home_screen/device_link.ts";
import { type AppOutbox, OutboxOnDemand } from "../nadi_flow/controller/outbox/outbox_on_demand.ts";
import type { AppPlatform } from "../platform/platform.ts";
import { DialogFrame } from "../popup/dialog_frame.tsx";
import { createRouter } from "./routes.tsx";
import "../core/app.css";
import { createTheme, ThemeProvider } from "../core/theme.ts";

/** What the task switcher shows for the app; the page's own title says the same before the bundle runs. */
const APP_TITLE = "Deep Link Target App";

const theme = createTheme();

export interface MyAppProps {
  readonly services: AppServices;
  /** Captures waiting to be sent; one for the whole run, so a capture kept on one page is sent from another. */
  readonly outbox: AppOutbox;
  /** Where the navigator starts: "/" whenever a deep link opened the app. */
  readonly initialLocation: string;
  /** Mirror the location in the address bar (a browser page); off in tests. */
  readonly syncAddressBar?: boolean;
  /** The navigator, where the start-up has made it already; made here otherwise. */
  readonly navigator?: NavigatorController;
}

function appNavigator(
  services: AppServices,
  outbox: AppOutbox,
  initialLocation: string,
): NavigatorController {
  // One record of the device's link for the run, as there is one outbox: both outlive every page.
  return new NavigatorController(
    createRouter({ ...services, outbox, deviceLink: new DeviceLinkRecord() }),
    initialLocation,
  );
}

export function MyApp(props: MyAppProps): ReactNode {
  const { services } = props;
  const [controller] = useState(
    () => props.navigator ?? appNavigator(services, props.outbox, props.initialLocation),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <SizingProvider>
      <ThemeProvider value={theme}>
        <AppServicesProvider value={services}>
          <ConnectivityProvider value={services.connectivity}>
            <ConnectivityWrapper
              child={
                <Navigator
                  controller={controller}
                  syncAddressBar={props.syncAddressBar}
                  renderFailure={(failure, goHome) => <NotFoundPage failure={failure} onHome={goHome} />}
                  renderDialogFrame={(dialog, close, isTop) => (
                    <DialogFrame key={dialog.id} dialog={dialog} close={close} isTop={isTop} />
                  )}
                />
              }
            />
            {services.demo ? <DemoBadge /> : null}
          </ConnectivityProvider>
        </AppServicesProvider>
      </ThemeProvider>
    </SizingProvider>
  );
}

/** Requests a permission and waits for the answer, whatever it is; a failing request counts as an answer too. */
async function askAndIgnore(request: () => Promise<boolean>): Promise<void> {
  try {
    await request();
  } catch {
    // Refusals show up later as an adapter that is not on or as a scan error.
  }
}

export interface StartOptions {
  readonly platform: AppPlatform;
  readonly serviceBaseUrl: string;
  readonly demo: boolean;
  readonly container: Element;
  readonly initialLocation: string;
  readonly syncAddressBar?: boolean;
}

export async function startApp(options: StartOptions): Promise<Root> {
  const { platform } = options;
  await askAndIgnore(() => platform.permissions.requestBluetoothConnect());
  await askAndIgnore(() => platform.permissions.requestLocationWhenInUse());
  const services: AppServices = {
    platform,
    serviceBaseUrl: options.serviceBaseUrl,
    connectivity: new ConnectivityService(platform.connectivity),
    demo: options.demo,
  };
  const outbox = new OutboxOnDemand({
    files: platform.files,
    fetch: platform.fetch,
    serviceBaseUrl: options.serviceBaseUrl,
    log: platform.log,
    connectivity: services.connectivity,
  });
  void outbox.start();
  options.container.ownerDocument.title = APP_TITLE;
  // The first page's state holders start before the first render, and what they publish at once (a link applied,
  // the checks begun) is in before it: the screen is drawn once with it, instead of once more for each record.
  const navigator = appNavigator(services, outbox, options.initialLocation);
  navigator.startPages();
  await nextTask();
  const root = createRoot(options.container);
  root.render(
    <MyApp
      services={services}
      outbox={outbox}
      initialLocation={options.initialLocation}
      syncAddressBar={options.syncAddressBar}
      navigator={navigator}
    />,
  );
  return root;
}

/** Settles once the work queued on microtasks has run, on the next task; no timer, so no clock decides when. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Whatever link opened the app it starts at home; a plain address (no query) starts where it points. The capture
 * page is the exception: it is built from the device and the visit the home screen hands over, which no address
 * carries, so a reload in the middle of a capture starts at home too.
 */
export function initialLocationOf(href: string): string {
  const url = new URL(href);
  if (url.search.length > 1) return HOME_PATH;
  const path = url.pathname.replace(/\/+$/, "");
  if (path === "" || path === LIVE_NADI_PATH) return HOME_PATH;
  return url.pathname;
}
