/*
 * Drives `paintOnChange` with a hand-made source and a hand-run queue in place of microtasks, so
 * each test decides when a turn ends. Publishing replaces the state and notifies listeners at
 * once; drawing waits until the queue is run. The tests then compare what was queued with what was
 * drawn.
 */
import { describe, expect, it } from "vitest";
import type { ChartPoint } from "../../pulse/live_evaluation.ts";
import { type ChartSeries, paintOnChange } from "./chart_painter.ts";

/** A record holder as the painter sees it, and a "later" that runs only when the test says so. */
function fixture() {
  const listeners = new Set<() => void>();
  const source = {
    state: { vataData: [], pittaData: [], kaphaData: [], timerValue: "" } as ChartSeries & {
      /**
       * A field the plot does not draw, so a record can change while the three series stay the
       * same.
       */
      timerValue: string;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const publish = (changes: Partial<typeof source.state>) => {
    // The spread keeps unpublished series as the same arrays, which matters because the painter
    // compares them by identity.
    source.state = { ...source.state, ...changes };
    for (const l of listeners) l();
  };
  const queued: Array<() => void> = [];
  const runLater = () => {
    // The queue is emptied before anything runs, so a draw requested meanwhile waits for the next
    // call.
    for (const run of queued.splice(0)) run();
  };
  const drawn: ChartSeries[] = [];
  const stop = paintOnChange(
    source,
    (s) => drawn.push(s),
    (run) => queued.push(run),
  );
  return { source, publish, runLater, queued, drawn, stop, listeners };
}

const points = (n: number): ChartPoint[] => Array.from({ length: n }, (_, i) => ({ x: i, y: i }));

describe("chart painter", () => {
  it("draws nothing for records that leave the series as they were", () => {
    const f = fixture();
    f.publish({ timerValue: "0 : 1" });
    f.publish({ timerValue: "0 : 2" });
    f.runLater();
    expect(f.queued).toHaveLength(0);
    expect(f.drawn).toHaveLength(0);
  });

  it("draws several refreshes of one turn once, with the latest series", () => {
    const f = fixture();
    f.publish({ vataData: points(1), pittaData: points(1), kaphaData: points(1) });
    f.publish({ timerValue: "0 : 1" });
    const latest = { vataData: points(2), pittaData: points(2), kaphaData: points(2) };
    f.publish(latest);
    // The later publishes find a draw pending and add none; that one draw reads the state when it
    // runs.
    expect(f.queued).toHaveLength(1);
    f.runLater();
    expect(f.drawn).toHaveLength(1);
    expect(f.drawn[0]).toMatchObject(latest);
    // A later refresh of one channel alone is a change too, and asks for its own draw.
    f.publish({ kaphaData: points(3) });
    f.runLater();
    expect(f.drawn.map((s) => s.kaphaData.length)).toEqual([2, 3]);
  });

  it("stops listening and drops a pending draw once stopped", () => {
    const f = fixture();
    f.publish({ vataData: points(1) });
    f.stop();
    // The queued callback still runs here, but finds the stopped flag set and returns before
    // drawing.
    f.runLater();
    expect(f.drawn).toHaveLength(0);
    expect(f.listeners.size).toBe(0);
  });
});
