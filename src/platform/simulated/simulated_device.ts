/**
 * The pulse-capture device itself, as the central sees it over the link: it takes writes, and once it has
 * received the two start commands ("L" then "D") and notifications are on, it streams measurement frames.
 *
 * Time is counted by adding up the delays of its own timer calls, never by reading a clock, so a fake or
 * virtual clock drives it exactly. Frames are produced for the time that passed and cut into notifications of
 * varying size; a frame, a marker or a sample can be split across two notifications, as on a real link.
 *
 * The device sends a round of notifications every 20-50 ms, but wakes its timer at most every `wakeIntervalMs`
 * and then sends every round that has come due since, each notification on its own: it runs
 * inside the page it feeds, and every wake-up is a task that page pays for. What it sends, and in which order,
 * is the same either way.
 *
 * Being part of the page, its work is counted as the page's by the browser. So the device times its own share of
 * its timer callbacks (less what its link's listeners do inside them) on a clock of its own that nothing it sends
 * depends on.
 */
import { frameLength, parseStartCommand, writeFrame } from "./device_frames.ts";
import { PulseWave } from "./pulse_wave.ts";
import { ReplaySamples } from "./replay_samples.ts";
import { createSeededRandom, deriveSeed, type SeededRandom } from "./seeded_random.ts";
import type { ResolvedSimulation } from "./simulation_options.ts";

/** What the device does to its link: send a notification, or fall out of range. */
export interface DeviceLink {
  notify(bytes: Uint8Array): void;
  lost(): void;
}

type Armed = "idle" | "gotL" | "armed";

export class SimulatedPulseDevice {
  // Made on first use: shaping the beats takes a few milliseconds that the app's start need not wait for.
  private waveMade: PulseWave | null = null;
  /** A stored capture played back in place of the generated pulse. */
  private readonly replay: ReplaySamples | null;
  private readonly timing: SeededRandom;
  private readonly frameBytes: number;
  private readonly samples = new Uint16Array(6);
  private armed: Armed = "idle";
  private notifying = false;
  private timer: unknown = null;
  /** When the latest round was due, in streaming time. */
  private streamedMs = 0;
  /** The streaming time the device has woken up at last; rounds due up to it have been sent. */
  private awakeMs = 0;
  /** The time from the latest round to the next. */
  private nextRoundMs = 0;
  private framesMade = 0;
  private emptySent = false;
  private pending = new Uint8Array(0);
  private workMs = 0;
  private listenersMs = 0;

  constructor(
    private readonly sim: ResolvedSimulation,
    private readonly link: DeviceLink,
  ) {
    this.timing = createSeededRandom(deriveSeed(sim.seed, 1));
    this.frameBytes = frameLength(sim.payloadLength);
    this.replay = sim.replay === null ? null : new ReplaySamples(sim.replay);
  }

  private get wave(): PulseWave {
    this.waveMade ??= new PulseWave(this.sim.wave);
    return this.waveMade;
  }

  get isStreaming(): boolean {
    return this.timer !== null;
  }

  /** Frames produced since power-on (each holds two samples per channel). */
  get framesProduced(): number {
    return this.framesMade;
  }

  /** Time spent in its own timer callbacks so far, less its link's listeners' time inside them, in ms. */
  get ownWorkMs(): number {
    return this.workMs;
  }

  get pressure(): number {
    return this.wave.pressure;
  }

  setPressure(pressure: number): void {
    this.wave.setPressure(pressure);
  }

  /** A write without response. Only the two start commands, in order, mean anything; the rest is ignored. */
  receive(bytes: Uint8Array): void {
    const mode = parseStartCommand(bytes);
    if (mode === "L") this.armed = "gotL";
    else if (mode === "D" && this.armed === "gotL") this.armed = "armed";
    this.update();
  }

  setNotifying(enabled: boolean): void {
    this.notifying = enabled;
    this.update();
  }

  /** The link went down: the device forgets the start commands and stops sending. */
  linkDown(): void {
    this.armed = "idle";
    this.notifying = false;
    this.update();
  }

  private update(): void {
    const shouldStream = this.armed === "armed" && this.notifying && this.sim.scenario !== "stall";
    if (shouldStream && this.timer === null) this.schedule();
    if (!shouldStream && this.timer !== null) {
      this.sim.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Starts streaming: time stands still while the device is not streaming. */
  private schedule(): void {
    this.awakeMs = this.streamedMs;
    this.nextRoundMs = this.drawRoundInterval();
    this.sleep();
  }

  private drawRoundInterval(): number {
    const [min, max] = this.sim.notificationIntervalMs;
    return this.timing.int(min, max);
  }

  private sleep(): void {
    const wait = Math.max(this.streamedMs + this.nextRoundMs - this.awakeMs, this.sim.wakeIntervalMs);
    this.timer = this.sim.timers.setTimeout(() => this.wake(wait), wait);
  }

  private wake(slept: number): void {
    const clock = this.sim.workClock;
    const started = clock();
    const listenersBefore = this.listenersMs;
    try {
      this.sendDue(slept);
    } finally {
      this.workMs += clock() - started - (this.listenersMs - listenersBefore);
    }
  }

  /** Sends one notification, timing its listeners: their work is the app's, not the device's. */
  private send(bytes: Uint8Array): void {
    const started = this.sim.workClock();
    try {
      this.link.notify(bytes);
    } finally {
      this.listenersDone(started);
    }
  }

  /** The link's listeners, called at `started`, have returned: their time is theirs. */
  private listenersDone(started: number): void {
    this.listenersMs += this.sim.workClock() - started;
  }

  private sendDue(slept: number): void {
    this.timer = null;
    this.awakeMs += slept;
    while (this.streamedMs + this.nextRoundMs <= this.awakeMs) {
      this.streamedMs += this.nextRoundMs;
      if (!this.sendRound()) return;
      // The link may have been closed from inside a notification handler, or streaming started over from it.
      if (this.armed !== "armed" || !this.notifying || this.timer !== null) return;
      this.nextRoundMs = this.drawRoundInterval();
    }
    this.sleep();
  }

  /** One round of notifications, for the time streamed so far; false when the device went out of range. */
  private sendRound(): boolean {
    const { scenario, sampleRate, dropAtSecond, emptyAtSecond } = this.sim;
    if (scenario === "drop" && this.streamedMs >= dropAtSecond * 1000) {
      const started = this.sim.workClock();
      try {
        this.link.lost();
      } finally {
        this.listenersDone(started);
      }
      return false;
    }
    const due = Math.floor((this.streamedMs * sampleRate) / 2000);
    this.produce(due - this.framesMade);
    this.flush();
    if (scenario === "empty-notification" && !this.emptySent && this.streamedMs >= emptyAtSecond * 1000) {
      this.emptySent = true;
      this.send(new Uint8Array(0));
    }
    return true;
  }

  private produce(due: number): void {
    const frames = this.replay === null ? due : Math.min(due, this.replay.framesLeft);
    if (frames <= 0) return;
    const source = this.replay ?? this.wave;
    const out = new Uint8Array(this.pending.length + frames * this.frameBytes);
    out.set(this.pending);
    let offset = this.pending.length;
    for (let f = 0; f < frames; f++) {
      source.next(this.samples, 0);
      source.next(this.samples, 3);
      offset = writeFrame(out, offset, this.samples, this.sim.payloadLength, this.framesMade & 0x3fff);
      this.framesMade++;
    }
    this.pending = out;
  }

  /** Sends everything produced so far as notifications of varying size up to the largest allowed. */
  private flush(): void {
    const max = this.sim.maxNotificationBytes;
    const min = Math.max(1, Math.ceil(max * 0.4));
    let at = 0;
    while (at < this.pending.length) {
      const size = Math.min(this.pending.length - at, this.timing.int(min, max));
      this.send(this.pending.slice(at, at + size));
      at += size;
    }
    this.pending = new Uint8Array(0);
  }
}
