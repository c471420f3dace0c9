/*
 * Walks nextChecksLife through a table of single steps. Each row gives a state and an event, then
 * the state that must follow and whether the checks are to start again at once. The function keeps
 * nothing between calls, so a longer story is told by rows that begin where an earlier one ended.
 */
import { describe, expect, it } from "vitest";
import { CHECKS_IDLE, type ChecksEvent, type ChecksLife, nextChecksLife } from "./checks_life.ts";

const started: ChecksEvent = { kind: "run-started" };
const back: ChecksEvent = { kind: "network-back" };
const ended = (result: "passed" | "refused" | "unanswered"): ChecksEvent => ({ kind: "run-ended", result });
/**
 * The defaults describe a run that has just started: nothing passed yet and no word from the
 * network.
 */
const running = (runs: number, passed = false, networkBack = false): ChecksLife => ({
  kind: "running",
  runs,
  passed,
  networkBack,
});
/**
 * The flag decides what a returning network does: only a failure for want of an answer is run
 * again.
 */
const failed = (unanswered: boolean): ChecksLife => ({ kind: "failed", unanswered });
const passed: ChecksLife = { kind: "passed" };

describe("the checks' life", () => {
  it.each<[string, ChecksLife, ChecksEvent, ChecksLife, boolean]>([
    ["a first run starts", CHECKS_IDLE, started, running(1), false],
    ["a second run beside it", running(1), started, running(2), false],
    ["a run again after a failure", failed(true), started, running(1), false],
    ["the only run passes", running(1), ended("passed"), passed, false],
    ["the only run is refused", running(1), ended("refused"), failed(false), false],
    ["the only run gets no answer", running(1), ended("unanswered"), failed(true), false],
    ["one of two passes first", running(2), ended("passed"), running(1, true), false],
    ["the other then fails: the pass wins", running(1, true), ended("unanswered"), passed, false],
    ["the network comes back mid-run", running(1), back, running(1, false, true), false],
    [
      "that run then gets no answer: once more",
      running(1, false, true),
      ended("unanswered"),
      failed(true),
      true,
    ],
    ["that run is refused: it stays", running(1, false, true), ended("refused"), failed(false), false],
    ["back after no answer: run again", failed(true), back, failed(true), true],
    ["back after a refusal: it stays", failed(false), back, failed(false), false],
    ["back after a pass: nothing", passed, back, passed, false],
    ["back before any run: nothing", CHECKS_IDLE, back, CHECKS_IDLE, false],
    ["an end without a run changes nothing", failed(true), ended("passed"), failed(true), false],
  ])("%s", (_case, from, event, to, runAgain) => {
    // Both parts are compared, since a rerun leaves the state at failed: the count goes back to 1
    // only when the new run reports its own start.
    expect(nextChecksLife(from, event)).toEqual({ life: to, runAgain });
  });
});
