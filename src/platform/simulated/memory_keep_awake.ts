/** A keep-screen-awake switch that only remembers its position (demo mode, tests). */
import type { KeepAwake } from "../ports.ts";

export class MemoryKeepAwake implements KeepAwake {
  private _enabled = false;
  /** Every switch in order, so a test can tell "never enabled" from "enabled, then disabled". */
  readonly history: ("enable" | "disable")[] = [];

  get enabled(): boolean {
    return this._enabled;
  }

  async enable(): Promise<void> {
    this._enabled = true;
    this.history.push("enable");
  }

  async disable(): Promise<void> {
    this._enabled = false;
    this.history.push("disable");
  }
}
