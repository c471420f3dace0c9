/**
 * The server checks' life on one home page, and the one rule for running them again unasked: when they failed
 * because no answer came (no network, no connection, the time limit passed first) and the network comes back. A
 * check the service answered with a refusal stays as it is; the user's "Try Again" runs it again.
 *
 * Checks may run side by side (a link starts them twice, a tap while they run starts another), so the running
 * state counts its runs and ends with the last of them; one that passed wins, since it goes on to the device.
 */

export type CheckResult = "passed" | "refused" | "unanswered";

export type ChecksLife =
  | { readonly kind: "idle" }
  | {
      readonly kind: "running";
      readonly runs: number;
      /** One of the runs under way has passed. */
      readonly passed: boolean;
      /** The network came back while they ran: a run that then fails unanswered began without it. */
      readonly networkBack: boolean;
    }
  | { readonly kind: "passed" }
  | { readonly kind: "failed"; readonly unanswered: boolean };

export type ChecksEvent =
  | { readonly kind: "run-started" }
  | { readonly kind: "run-ended"; readonly result: CheckResult }
  | { readonly kind: "network-back" };

export interface ChecksStep {
  readonly life: ChecksLife;
  /** Start the checks again now. */
  readonly runAgain: boolean;
}

export const CHECKS_IDLE: ChecksLife = { kind: "idle" };

const stay = (life: ChecksLife): ChecksStep => ({ life, runAgain: false });

export function nextChecksLife(life: ChecksLife, event: ChecksEvent): ChecksStep {
  switch (event.kind) {
    case "run-started":
      return stay(
        life.kind === "running"
          ? { ...life, runs: life.runs + 1 }
          : { kind: "running", runs: 1, passed: false, networkBack: false },
      );
    case "network-back":
      if (life.kind === "running") return stay({ ...life, networkBack: true });
      return { life, runAgain: life.kind === "failed" && life.unanswered };
    case "run-ended": {
      if (life.kind !== "running") return stay(life);
      const passed = life.passed || event.result === "passed";
      if (life.runs > 1) return stay({ ...life, runs: life.runs - 1, passed });
      if (passed) return stay({ kind: "passed" });
      const unanswered = event.result === "unanswered";
      return { life: { kind: "failed", unanswered }, runAgain: unanswered && life.networkBack };
    }
  }
}
