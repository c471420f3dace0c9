/** Runtime permissions answered from a script (demo mode, tests); the order of the requests is recorded. */
import type { Permissions } from "../ports.ts";

export type PermissionName = "bluetoothConnect" | "locationWhenInUse";

/** Granted, refused, or a request that fails outright. */
export type PermissionAnswer = boolean | Error;

export class MemoryPermissions implements Permissions {
  readonly requests: PermissionName[] = [];
  private readonly answers: Record<PermissionName, PermissionAnswer>;
  /** When set, each request waits for this before answering, so a test can hold the start-up at a request. */
  gate: ((name: PermissionName) => Promise<void>) | null = null;

  constructor(answers: Partial<Record<PermissionName, PermissionAnswer>> = {}) {
    this.answers = { bluetoothConnect: true, locationWhenInUse: true, ...answers };
  }

  requestBluetoothConnect(): Promise<boolean> {
    return this.answer("bluetoothConnect");
  }

  requestLocationWhenInUse(): Promise<boolean> {
    return this.answer("locationWhenInUse");
  }

  private async answer(name: PermissionName): Promise<boolean> {
    this.requests.push(name);
    if (this.gate) await this.gate(name);
    const answer = this.answers[name];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
