/**
 * The device handle handed from the home flow to the capture route: one remote device seen through a central.
 * Equality of handles is by `remoteId`.
 */
import type { Feed } from "./feed.ts";
import type { BleCentral, BleService, ConnectionState, ConnectOptions } from "./ports.ts";

export class BleDevice {
  constructor(
    readonly central: BleCentral,
    readonly remoteId: string,
  ) {}

  /** The platform-reported name, "" when the platform has none. */
  get platformName(): string {
    return this.central.platformName(this);
  }

  get isConnected(): boolean {
    return this.central.isConnected(this);
  }

  connect(options: ConnectOptions): Promise<void> {
    return this.central.connect(this, options);
  }

  disconnect(): Promise<void> {
    return this.central.disconnect(this);
  }

  connectionState(): Feed<ConnectionState> {
    return this.central.connectionState(this);
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this.central.discoverServices(this);
  }
}
