/*
 * Pins down when FeedController replays its remembered value: in a microtask after the listen,
 * unless a push reached the listener first. The table runs each action in the same task as the
 * listen, and the last test cancels before the replay is due.
 */
import { describe, expect, it } from "vitest";
import { FeedController } from "./feed.ts";

/** Everything a listener is handed, once the microtasks of the task that made it have run. */
async function delivered(feed: FeedController<string>, sameTask: (feed: FeedController<string>) => void) {
  const seen: string[] = [];
  feed.listen((v) => seen.push(v));
  sameTask(feed);
  await Promise.resolve();
  await Promise.resolve();
  return seen;
}

describe("FeedController: a replayed value never comes after a newer one", () => {
  it.each<[string, boolean, (feed: FeedController<string>) => void, string[]]>([
    ["nothing pushed: the last value replayed", true, () => {}, ["old"]],
    ["a push in the same task: only the newer value", true, (f) => f.push("new"), ["new"]],
    [
      "two pushes in the same task: both, in order",
      true,
      (f) => {
        f.push("a");
        f.push("b");
      },
      ["a", "b"],
    ],
    ["no replay: only what is pushed after the listen", false, (f) => f.push("new"), ["new"]],
  ])("%s", async (_what, replay, sameTask, expected) => {
    // The feed is seeded even where replay is false, so that row proves the flag holds "old" back.
    const feed = new FeedController<string>(replay, { value: "old" });
    expect(await delivered(feed, sameTask)).toEqual(expected);
  });

  it("the replay is the value last when it is delivered, and none after a cancel", async () => {
    const feed = new FeedController<string>(true, { value: "old" });
    const seen: string[] = [];
    feed.listen((v) => seen.push(v));
    const cancelled = feed.listen((v) => seen.push(`cancelled ${v}`));
    // Cancel clears the live flag before its promise settles, so the replay already queued
    // delivers nothing.
    void cancelled.cancel();
    await Promise.resolve();
    expect(seen).toEqual(["old"]);
  });
});
