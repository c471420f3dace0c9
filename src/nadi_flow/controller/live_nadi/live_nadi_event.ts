/** The messages the capture screen sends to `LiveNadiBloc`. Each class is its own kind; nothing compares events. */
import type { PreparedDataFile } from "../../../pulse/capture_file.ts";
import type { ChartPoint } from "../../../pulse/live_evaluation.ts";

export abstract class LiveNadiEvent {
  // Keeps every event kind nominal: without a member of its own, any object would pass for an event. A getter
  // lives on the prototype, so making an event (dozens a second while streaming) sets only its own fields.
  protected get liveNadiEvent(): true {
    return true;
  }
}

export class UpdateGraph extends LiveNadiEvent {
  constructor(
    readonly vataData: readonly ChartPoint[],
    readonly pittaData: readonly ChartPoint[],
    readonly kaphaData: readonly ChartPoint[],
  ) {
    super();
  }
}

export class UpdateProgress extends LiveNadiEvent {
  constructor(readonly progress: number) {
    super();
  }
}

export class UpdatePressure extends LiveNadiEvent {
  constructor(readonly pressure: number) {
    super();
  }
}

export class StopTimer extends LiveNadiEvent {}

export class TimerValueChange extends LiveNadiEvent {
  constructor(readonly timerValue: string) {
    super();
  }
}

export class VataGoodBad extends LiveNadiEvent {
  constructor(readonly isGood: boolean) {
    super();
  }
}

export class PittaGoodBad extends LiveNadiEvent {
  constructor(readonly isGood: boolean) {
    super();
  }
}

export class KaphaGoodBad extends LiveNadiEvent {
  constructor(readonly isGood: boolean) {
    super();
  }
}

/**
 * The capture's final samples, each channel's readings as the whole-capture decoding gives them: typed arrays,
 * handed on as they are rather than turned into half a million point objects at the stop. `dataFile`, when
 * given, is their data file prepared while the capture ran (built from these very samples); without it the file
 * is built from the samples at the stop.
 */
export class CsvFile extends LiveNadiEvent {
  constructor(
    readonly vataSamples: Uint16Array,
    readonly pittaSamples: Uint16Array,
    readonly kaphaSamples: Uint16Array,
    /** The data file the stop prepared from the same samples; built from them at once when there is none. */
    readonly dataFile: PreparedDataFile | null = null,
    /** The stream broke off while the app was away: the capture is kept on storage, not sent. */
    readonly interrupted = false,
  ) {
    super();
  }
}

/** The device (or the start of its stream) failed while the capture ran: the capture ends without a stop. */
export class CaptureFailed extends LiveNadiEvent {}
