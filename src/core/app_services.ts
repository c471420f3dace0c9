/** The services every screen may need, chosen once at start-up and handed down through React context. */
import { createContext, useContext } from "react";
import type { AppPlatform } from "../platform/platform.ts";
import type { ConnectivityService } from "./connectivity/connectivity_service.ts";

export interface AppServices {
  readonly platform: AppPlatform;
  /** Already validated. */
  readonly serviceBaseUrl: string;
  readonly connectivity: ConnectivityService;
  /** The simulated device and local service are in use; the screen says so. */
  readonly demo: boolean;
}

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices must be used below MyApp");
  return services;
}
