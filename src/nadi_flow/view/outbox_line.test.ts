/*
 * Feeds built outbox records to the status line and compares the whole returned record, so a
 * changed field or message word fails its row. A helper supplies a quiet outbox of user u, and a
 * row overrides just the fields it is about. The clock times inside the messages come from the
 * real formatter, which a second table checks at midnight and in the day's last minute.
 */
import { describe, expect, it } from "vitest";
import type { OutboxStatus, WaitingCapture } from "../controller/outbox/capture_outbox.ts";
import { homeStatusLine, timeOfDay } from "./outbox_line.ts";

/**
 * The default owner equals the default user of the record below, so a capture is one's own unless
 * a row names another owner. The fixed key and keptAt play no part in the text.
 */
const waiting = (visitId: string, userId = "u"): WaitingCapture => ({ key: "k", userId, visitId, keptAt: 0 });
/**
 * Local date parts, because the formatter reads local hours: the result is 11:32 whatever the
 * machine's time zone. The 40 seconds must be dropped, not rounded up.
 */
const at = new Date(2026, 0, 5, 11, 32, 40).getTime();
/**
 * The spread comes last, so that a row's null user replaces u.
 */
const status = (s: Partial<OutboxStatus>): OutboxStatus => ({
  waiting: [],
  user: "u",
  sending: false,
  results: [],
  ...s,
});

describe("the home screen's capture line", () => {
  // Results without a userId are shown to whoever is current, so the plain sent rows need none. In
  // the mixed row three captures wait and one is the user's, which leaves 3 - 1 = 2 for
  // othersWaiting, and the expired result of user a is left out.
  it.each<[string, OutboxStatus, ReturnType<typeof homeStatusLine>]>([
    ["nothing to say", status({}), null],
    [
      "a capture sent at the stop",
      status({ results: [{ kind: "sent", visitId: "V-1001", at }] }),
      {
        waiting: null,
        waitingVisits: [],
        othersWaiting: null,
        results: ["Capture of visit V-1001 sent at 11:32"],
        sendNow: false,
      },
    ],
    [
      "one waiting",
      status({ waiting: [waiting("V-1001")] }),
      {
        waiting: "1 capture waiting to be sent",
        waitingVisits: ["Visit V-1001"],
        othersWaiting: null,
        results: [],
        sendNow: true,
      },
    ],
    [
      "two waiting, one of them sent before",
      status({
        waiting: [waiting("V-1001"), waiting("V-1002")],
        results: [{ kind: "sent", visitId: "V-0999", at }],
      }),
      {
        waiting: "2 captures waiting to be sent",
        waitingVisits: ["Visit V-1001", "Visit V-1002"],
        othersWaiting: null,
        results: ["Capture of visit V-0999 sent at 11:32"],
        sendNow: true,
      },
    ],
    [
      "a capture the service turned down, and one too old to send",
      status({
        results: [
          { kind: "rejected", visitId: "V-1003", at },
          { kind: "expired", visitId: "", at },
        ],
      }),
      {
        waiting: null,
        waitingVisits: [],
        othersWaiting: null,
        results: [
          "Capture of visit V-1003 was not accepted by the analysis service. A new capture is needed.",
          "Capture of visit without an id could not be sent within 7 days and was removed. A new capture is needed.",
        ],
        sendNow: false,
      },
    ],
    [
      "another user's captures beside one's own: a count, no visits, nothing of theirs to send",
      status({
        waiting: [waiting("V-A1", "a"), waiting("V-1001"), waiting("V-A2", "a")],
        results: [
          { kind: "expired", visitId: "V-A0", userId: "a", at },
          { kind: "sent", visitId: "V-0999", userId: "u", at },
        ],
      }),
      {
        waiting: "1 capture waiting to be sent",
        waitingVisits: ["Visit V-1001"],
        othersWaiting: "2 captures of another user waiting",
        results: ["Capture of visit V-0999 sent at 11:32"],
        sendNow: true,
      },
    ],
    [
      "only another user's capture",
      status({ waiting: [waiting("V-A1", "a")] }),
      {
        waiting: null,
        waitingVisits: [],
        othersWaiting: "1 capture of another user waiting",
        results: [],
        sendNow: false,
      },
    ],
    [
      "before any link: how many wait, and no visit",
      status({ user: null, waiting: [waiting("V-1001"), waiting("V-A1", "a")] }),
      {
        waiting: "2 captures waiting to be sent",
        waitingVisits: [],
        othersWaiting: null,
        results: [],
        sendNow: false,
      },
    ],
  ])("%s", (_name, given, expected) => {
    expect(homeStatusLine(given)).toEqual(expected);
  });

  it.each([
    [new Date(2026, 0, 5, 9, 5), "09:05"],
    [new Date(2026, 0, 5, 0, 0), "00:00"],
    [new Date(2026, 0, 5, 23, 59, 59), "23:59"],
  ])("tells the time of %s as %s", (date, text) => {
    expect(timeOfDay(date.getTime())).toBe(text);
  });
});
