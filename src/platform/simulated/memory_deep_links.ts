/** A deep-link listener fed by hand: set `initial` before the home flow starts, `emit` later links. */
import { FeedController } from "../feed.ts";
import type { DeepLinkListener } from "../ports.ts";

export class MemoryDeepLinks implements DeepLinkListener {
  initial: string | null = null;
  /** How often the opening link was asked for (once per new home flow). */
  initialQueries = 0;
  private readonly stream = new FeedController<string>(false);
  readonly links = this.stream;

  constructor(initial: string | null = null) {
    this.initial = initial;
  }

  async getInitialLink(): Promise<string | null> {
    this.initialQueries++;
    return this.initial;
  }

  /** Delivers a link to the running app; empty texts are dropped, as the platform listener does. */
  emit(link: string): void {
    if (link !== "") this.stream.push(link);
  }

  /** A link the platform could not make sense of: reaches listeners as an error. */
  emitError(error: unknown): void {
    this.stream.fail(error);
  }

  get listenerCount(): number {
    return this.stream.listenerCount;
  }
}
