/**
 * The Capacitor central's Web Bluetooth path in a real Chromium whose Bluetooth stack is emulated over the DevTools
 * protocol: chooser by device number, connect, discovery, the two start commands byte for byte, a dropped link.
 * Notifications are not exercised: the emulation crashes the browser when a subscription is answered.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START_COMMAND_D, START_COMMAND_L } from "../src/device/start_commands.ts";

const DEVICE_NAME = "SY-0001";
const ADDRESS = "09:09:09:09:09:01";
const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const DATA_CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";
const QUIET_FLAGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Takes the first candidate that exists on disk, with CHROMIUM_PATH ahead of the system paths. An
 * unset or empty variable is skipped.
 */
function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p): p is string => p !== undefined && p !== "" && existsSync(p));
  if (!found) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return found;
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".map": "application/json",
};

/** Serves the built probe page; 127.0.0.1 is a secure context, as Web Bluetooth requires. */
function serve(dir: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    // The request carries only a path, so a dummy host lets URL parse it and drop the query:
    // "/a.js?v=1" becomes "/a.js".
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    const file = join(dir, path === "/" ? "web_bluetooth.html" : path);
    try {
      // Read in full before any header is sent, so a missing file can still be answered with 404.
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening,
  // which is when address() can tell the page's port.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

interface CharacteristicOperation {
  readonly characteristicId: string;
  readonly type: string;
  readonly data?: string;
  readonly writeType?: string;
}

describe("Web Bluetooth through the Capacitor central", () => {
  let outDir: string;
  let server: Server;
  let browser: Browser;
  let bluetooth: CDPSession;
  let page: Page;
  let characteristicId: string;
  // The three lists below are filled by listeners set up in beforeAll and read by the tests;
  // nothing clears them between tests.
  const operations: CharacteristicOperation[] = [];
  const gattOperations: string[] = [];
  const prompts: string[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), "web-bluetooth-probe-"));
    // The project's own Vite config is not loaded. The output folder lies outside the root, a case
    // in which Vite empties it only when told to explicitly.
    await build({
      configFile: false,
      logLevel: "warn",
      root: join(import.meta.dirname, "pages"),
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(import.meta.dirname, "pages/web_bluetooth.html") },
      },
    });
    server = await serve(outDir);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--enable-experimental-web-platform-features", ...QUIET_FLAGS],
    });
    // Emulation commands go through this browser-wide session, while the chooser's prompts arrive
    // on a separate session tied to the page.
    bluetooth = await browser.newBrowserCDPSession();
    // The emulated adapter has to exist before a peripheral can be added to it; its powered-on
    // state is what the probe reports as "on".
    await bluetooth.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    await bluetooth.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: ADDRESS,
      name: DEVICE_NAME,
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    // The steps build on each other: the peripheral's address places the service, and the returned
    // serviceId places the characteristic.
    const { serviceId } = await bluetooth.send("BluetoothEmulation.addService", {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    // The browser assigns this id; the first test uses it to pick out the writes to this
    // characteristic. The parentheses are needed because a statement starting with a brace would
    // be parsed as a block.
    ({ characteristicId } = await bluetooth.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: DATA_CHARACTERISTIC,
      properties: { writeWithoutResponse: true, notify: true },
    }));
    // Connecting waits for an answer to this event, so without the reply the probe's connect would
    // run into its 5 s limit. Registered before the page loads, so no operation goes unanswered.
    bluetooth.on("BluetoothEmulation.gattOperationReceived", (event) => {
      gattOperations.push(event.type);
      void bluetooth.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: event.address,
        type: event.type,
        code: 0,
      });
    });
    // Recorded only: a write without response needs no answer, and answering a subscription crashes the browser.
    bluetooth.on("BluetoothEmulation.characteristicOperationReceived", (event) => operations.push(event));

    const context = await browser.newContext();
    page = await context.newPage();
    const pageSession = await context.newCDPSession(page);
    // Enabled before the page is opened, so that the later click raises a prompt event here
    // instead of waiting for a person to choose.
    await pageSession.send("DeviceAccess.enable");
    let selected = false;
    pageSession.on("DeviceAccess.deviceRequestPrompted", (prompt) => {
      // Recorded ahead of the guard below, so repeated prompts are kept too. That is why the test
      // compares sets: two prompts listing the same device collapse to one entry, while an empty
      // prompt would add "" and fail.
      prompts.push(prompt.devices.map((d) => d.id).join(","));
      // The chooser lists only devices that passed the page's name filter; the prompt itself shows no names here.
      const choice = prompt.devices.find((d) => d.id === ADDRESS);
      // Exactly one answer: a second selectPrompt brings the browser down.
      if (selected || !choice) return;
      // Set before the command is sent, so a prompt event that arrives while the answer is still
      // on its way is already turned away.
      selected = true;
      void pageSession.send("DeviceAccess.selectPrompt", { id: prompt.id, deviceId: choice.id });
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  afterAll(async () => {
    // Setup may have failed halfway, so each resource is checked before it is released. The
    // browser goes first because server.close() waits for open connections to end, and the folder
    // goes last, once nothing serves from it.
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it("finds the device through the chooser, connects, discovers and writes both start commands", async () => {
    // The function runs in the page and cannot see this file's constants, so the name is passed in
    // as an argument.
    await page.evaluate((name) => {
      const button = document.querySelector<HTMLButtonElement>("#search");
      if (button) button.dataset.name = name;
    }, DEVICE_NAME);
    // A real input click counts as a user gesture, which the chooser requires; calling run() from
    // evaluate would not supply one.
    await page.click("#search");
    // evaluate waits for the returned promise, so this yields the finished report, or fails the
    // test with the error run() threw.
    const report = await page.evaluate(() => {
      const probe = (window as unknown as { probe: { started: Promise<unknown> | null } }).probe;
      return probe.started;
    });
    expect(report).toMatchObject({
      adapter: "on",
      found: [{ platformName: DEVICE_NAME }],
      connected: true,
    });
    // Checks order and completeness at once: the one service first, then its one characteristic,
    // and nothing else.
    expect((report as { uuids: string[] }).uuids).toEqual([SERVICE, DATA_CHARACTERISTIC]);
    expect(new Set(prompts)).toEqual(new Set([ADDRESS]));
    expect(gattOperations).toContain("connection");

    const writes = operations.filter((op) => op.characteristicId === characteristicId && op.type === "write");
    expect(writes.map((w) => w.writeType)).toEqual(["write-without-response", "write-without-response"]);
    // The protocol carries the written bytes as base64 text, decoded here to plain number arrays
    // for the comparison.
    const bytes = writes.map((w) => Array.from(Buffer.from(w.data ?? "", "base64")));
    expect(bytes).toEqual([Array.from(START_COMMAND_L), Array.from(START_COMMAND_D)]);
    // The comparison above takes its expected bytes from the same constants the page sends, so
    // this length is a check that does not depend on them.
    expect(bytes[1]).toHaveLength(14);
  });

  // Needs the connection that the previous test left open, so it cannot run alone.
  it("reports a dropped link through the connection-state feed", async () => {
    await bluetooth.send("BluetoothEmulation.simulateGATTDisconnection", { address: ADDRESS });
    // The undefined fills the argument slot, so that the timeout is taken as options.
    await page.waitForFunction(
      () => !(window as unknown as { probe: { isConnected(): boolean } }).probe.isConnected(),
      undefined,
      { timeout: 5_000 },
    );
    const states = await page.evaluate(() =>
      (window as unknown as { probe: { connectionStates(): string[] } }).probe.connectionStates(),
    );
    // An exact match: a repeated or additional state from the feed would fail here as well.
    expect(states).toEqual(["connected", "disconnected"]);
  });
});
