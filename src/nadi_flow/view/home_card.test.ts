/*
 * Checks the home card's decision list and its button as pure functions of a state, with no
 * drawing. Two shared starting states are varied through copyWith, and each table row names one
 * variation and what it must give. The first suite runs chooseHomeCard alone and compares row,
 * title and, for a few states, the description. The second passes the chosen card on to
 * homeButton, so its expectations depend on both functions agreeing about the same state.
 */
import { describe, expect, it } from "vitest";
import { HomeScreenState } from "../controller/home_screen/home_screen_state.ts";
import { chooseHomeCard, homeButton } from "./home_card.ts";

/**
 * The row 3 cases need this state to be loading with link data not yet valid. The row 8 cases also
 * need Bluetooth availability to start out false, or they would stop at row 7.
 */
const base = HomeScreenState.initial();
/**
 * Valid link data rules out row 3, even when a case turns isLoading back on.
 */
const valid = base.copyWith({ isLoading: false, isDeepLinkDataValid: true, targetDeviceName: "SY-0001" });

describe("home card decision list", () => {
  // Many cases satisfy several conditions, so they pin the order of the checks. With requiresRetry
  // set and a "not found" message, the drop check returns row 5 before the message is searched for
  // row 6. "Bluetooth is OFF" makes that first check step aside, so the same drop reaches row 4.
  const cases: ReadonlyArray<[string, HomeScreenState, number, string]> = [
    ["start without any link", base, 3, "Loading Data"],
    [
      "after the start-up rule found no data",
      base.copyWith({ statusMessage: "Fetching required information. Please wait…" }),
      3,
      "Loading Data",
    ],
    [
      "data loaded, even while ready",
      valid.copyWith({ statusMessage: "Data Loaded.", isReadyToStart: true }),
      1,
      "Loading Data",
    ],
    [
      "ready beats loading and retry",
      valid.copyWith({ isReadyToStart: true, isLoading: true, requiresRetry: true }),
      2,
      "Device Connected",
    ],
    [
      "bluetooth off",
      valid.copyWith({ statusMessage: "Bluetooth is OFF. Please turn it ON." }),
      4,
      "Bluetooth Disconnected",
    ],
    [
      "a drop wins over a later search and its messages",
      valid.copyWith({
        requiresRetry: true,
        isBLEAvailable: true,
        statusMessage: "Device 'SY-0001' not found after timeout.",
      }),
      5,
      "Device Disconnected",
    ],
    // A home page that a capture whose device dropped has left: its loading rows say so too.
    [
      "after a drop, before the link is read",
      base.copyWith({ requiresRetry: true }),
      5,
      "Device Disconnected",
    ],
    [
      "after a drop, the data loaded",
      valid.copyWith({ requiresRetry: true, statusMessage: "Data Loaded." }),
      5,
      "Device Disconnected",
    ],
    [
      "after a drop, a radio switched off still says so",
      valid.copyWith({ requiresRetry: true, statusMessage: "Bluetooth is OFF. Please turn it ON." }),
      4,
      "Bluetooth Disconnected",
    ],
    [
      "not found",
      valid.copyWith({
        isBLEAvailable: true,
        statusMessage: "Device 'SY-0001' not found after timeout. Please turn on device.",
      }),
      6,
      "Connection Failed",
    ],
    [
      "connect failed",
      valid.copyWith({ isBLEAvailable: true, statusMessage: "Failed to connect to SY-0001." }),
      6,
      "Connection Failed",
    ],
    [
      "a service message naming 'not found' shows row 6",
      valid.copyWith({ statusMessage: "Visit not found" }),
      6,
      "Connection Failed",
    ],
    [
      "scan error with the adapter on",
      valid.copyWith({ isBLEAvailable: true, statusMessage: "BLE scan error: boom" }),
      7,
      "Scanning for Device",
    ],
    [
      "a failed check after an earlier search hides the message",
      valid.copyWith({ isBLEAvailable: true, statusMessage: "Invalid token" }),
      7,
      "Scanning for Device",
    ],
    ["a failed check", valid.copyWith({ statusMessage: "Invalid token" }), 8, "Verification Failed"],
    [
      "phrases are case-sensitive",
      valid.copyWith({ statusMessage: "bluetooth is off; NOT FOUND" }),
      8,
      "Verification Failed",
    ],
    [
      "an invalid link while running",
      base.copyWith({ isLoading: false, statusMessage: "Fetching required information. Please wait…" }),
      8,
      "Verification Failed",
    ],
  ];

  it.each(cases)("%s → row %i", (_label, state, row, title) => {
    const card = chooseHomeCard(state);
    expect(card.row).toBe(row);
    expect(card.title).toBe(title);
  });

  it("shows the state's own message only in row 8 and the device number in row 2", () => {
    // This message contains none of the searched phrases and Bluetooth is not marked available, so
    // the state falls through to the last return, which passes the message on as the description.
    expect(chooseHomeCard(valid.copyWith({ statusMessage: "User not allowed" })).description).toBe(
      "User not allowed",
    );
    // The message names a different device from targetDeviceName, so the expected text shows which
    // of the two the card reads.
    const ready = valid.copyWith({
      isReadyToStart: true,
      statusMessage: "✅ Ready to start Nadi Assessment! Device: Other-Name",
    });
    expect(chooseHomeCard(ready).description).toBe(
      "Your device SY-0001 is successfully connected and ready to use.",
    );
    // With Bluetooth available the same kind of unmatched message stops at row 7, whose fixed text
    // replaces it.
    expect(
      chooseHomeCard(valid.copyWith({ isBLEAvailable: true, statusMessage: "BLE scan error: x" }))
        .description,
    ).toBe("Turn on your Sphyra device to proceed.");
  });
});

describe("home button", () => {
  // Null means no button. The first case lands in row 8, whose card does carry a label, so only
  // the invalid link data removes the button. In the last case valid data skips row 3 and
  // requiresRetry gives row 5: its label stays, isLoading disables it, and the tone is orange
  // because the state is neither clicked nor ready.
  const cases: ReadonlyArray<[string, HomeScreenState, ReturnType<typeof homeButton>]> = [
    ["absent while the data is not valid", base.copyWith({ isLoading: false, statusMessage: "x" }), null],
    ["absent in the loading row", base, null],
    [
      "orange and enabled after a failure",
      valid.copyWith({ statusMessage: "x" }),
      { label: "Try Again", enabled: true, tone: "orange", busy: false },
    ],
    [
      "grey spinner while the checks run, still pressable",
      valid.copyWith({ statusMessage: "Data Loaded.", isClicked: true }),
      { label: "Try Again", enabled: true, tone: "grey", busy: true },
    ],
    [
      "green when ready",
      valid.copyWith({ isReadyToStart: true }),
      { label: "Start Assessment", enabled: true, tone: "green", busy: false },
    ],
    [
      "disabled only by isLoading",
      valid.copyWith({ isLoading: true, requiresRetry: true }),
      { label: "Scan & Connect", enabled: false, tone: "orange", busy: false },
    ],
  ];

  it.each(cases)("%s", (_label, state, expected) => {
    // The card must come from the same state, since the label is taken from the card and the rest
    // from the state.
    expect(homeButton(state, chooseHomeCard(state))).toEqual(expected);
  });
});
