/** The deep link that opens the app on a ready-made demo visit against this service. */
import type { ServiceUser } from "./identity.ts";

export const DEMO_VISIT = {
  height: "170",
  weight: "65",
  age: "42",
  gender: "M",
  dateofbirth: "1983-04-12",
  prakruti: "Vata-Pitta",
  major_symptom: "Acidity and disturbed sleep",
  visit_id: "V-1001",
  client_code: "C-01",
} as const;

export function demoDeepLink(appUrl: string, user: ServiceUser, deviceName: string): string {
  const url = new URL(appUrl);
  const query = new URLSearchParams({ "user-id": user.userId, "auth-token": user.authToken, ...DEMO_VISIT });
  query.set("targetDeviceName", deviceName);
  url.search = query.toString();
  return url.toString();
}
