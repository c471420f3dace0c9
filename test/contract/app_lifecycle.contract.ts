/** What every app lifecycle keeps: changes only, in order, none on listening, none after a listener lets go. */
import { describe, expect, it } from "vitest";
import type { AppLifecycle } from "../../src/platform/ports.ts";

export interface AppLifecycleWorld {
  /** Starts with the app in front of the user. */
  readonly lifecycle: AppLifecycle;
  /** The platform reports this state; platforms repeat themselves (Android's resume after a mere pause). */
  report(isActive: boolean): void;
}

export function appLifecycleContract(name: string, makeWorld: () => AppLifecycleWorld): void {
  describe(`AppLifecycle contract: ${name}`, () => {
    it("reports each change once and in order, and nothing of the state it started in", async () => {
      const { lifecycle, report } = makeWorld();
      const seen: boolean[] = [];
      lifecycle.changes.listen((state) => seen.push(state.isActive));
      await Promise.resolve();
      expect(seen).toEqual([]);
      report(true);
      report(false);
      report(false);
      report(true);
      report(true);
      report(false);
      expect(seen).toEqual([false, true, false]);
    });

    it("tells a cancelled listener nothing more, and every other listener everything", async () => {
      const { lifecycle, report } = makeWorld();
      const gone: boolean[] = [];
      const stays: boolean[] = [];
      const subscription = lifecycle.changes.listen((state) => gone.push(state.isActive));
      lifecycle.changes.listen((state) => stays.push(state.isActive));
      report(false);
      await subscription.cancel();
      report(true);
      expect(gone).toEqual([false]);
      expect(stays).toEqual([false, true]);
    });
  });
}
