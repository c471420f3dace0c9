/**
 * The simulated central's scan: each advertiser in range is heard its own delay after the start, the list keeps
 * one entry per device (a newer advertisement replaces the older in place), and the scan stops itself at its
 * time limit.
 */
import { type Feed, FeedController } from "../feed.ts";
import type { ScanResult } from "../ports.ts";
import type { SimulationTimers } from "./simulation_options.ts";

/** What a scan hears of a peripheral; `present` is read when its advertisement is due, not at the start. */
export interface Advertiser {
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
  readonly advertiseAtMs: number;
  readonly present: boolean;
}

export class SimulatedScan {
  private readonly timers: SimulationTimers;
  private readonly results = new FeedController<readonly ScanResult[]>(true, { value: [] });
  private pending: unknown[] = [];
  private list: ScanResult[] = [];
  private scanning = false;

  constructor(timers: SimulationTimers) {
    this.timers = timers;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  resultFeed(): Feed<readonly ScanResult[]> {
    return this.results;
  }

  /** Ends any scan and empties the list: a new search must not "find" a device switched off since the last. */
  clear(): void {
    this.end();
    this.list = [];
    this.results.push([]);
  }

  /** Listens until the time limit; the caller has checked the adapter is on. */
  run(advertisers: Iterable<Advertiser>, timeoutMs: number): void {
    this.scanning = true;
    for (const a of advertisers)
      this.pending.push(this.timers.setTimeout(() => this.heard(a), a.advertiseAtMs));
    this.pending.push(this.timers.setTimeout(() => this.end(), timeoutMs));
  }

  end(): void {
    for (const t of this.pending) this.timers.clearTimeout(t);
    this.pending = [];
    this.scanning = false;
  }

  private heard(a: Advertiser): void {
    if (!this.scanning || !a.present) return;
    const result: ScanResult = {
      device: { remoteId: a.remoteId },
      platformName: a.name,
      advertisedName: a.name,
      rssi: a.rssi,
    };
    const at = this.list.findIndex((r) => r.device.remoteId === a.remoteId);
    if (at >= 0) this.list[at] = result;
    else this.list.push(result);
    this.results.push([...this.list]);
  }
}
