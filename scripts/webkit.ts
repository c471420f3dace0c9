/**
 * Finds and starts the system's WebKit (the engine of iOS's web view) for automation: Debian's WebKitWebDriver
 * with its MiniBrowser, on a virtual X display of its own. Nothing is downloaded; every process started here is
 * stopped by its own id.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { Builder, type WebDriver } from "selenium-webdriver";
import { findOnPath, isExecutable } from "./executables.ts";

/** The driver, the browser it starts and the X server it draws on; each may be named by a variable. */
export interface WebKitTools {
  readonly driver: string;
  readonly miniBrowser: string;
  readonly xvfb: string;
}

const INSTALL_HINT = "install the webkit2gtk-driver and xvfb packages";

export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitTools {
  const driver = env.WEBKIT_WEBDRIVER ?? findOnPath(["WebKitWebDriver"], env);
  if (driver === null || !isExecutable(driver)) throw new Error(`WebKitWebDriver not found: ${INSTALL_HINT}`);
  let miniBrowser = env.WEBKIT_MINIBROWSER ?? null;
  if (miniBrowser === null) {
    // Debian keeps it under the multiarch library folder, e.g. /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/.
    for (const arch of safeList("/usr/lib")) {
      const candidate = join("/usr/lib", arch, "webkit2gtk-4.1", "MiniBrowser");
      if (isExecutable(candidate)) miniBrowser = candidate;
    }
  }
  if (miniBrowser === null || !isExecutable(miniBrowser)) {
    throw new Error(`MiniBrowser not found (or set WEBKIT_MINIBROWSER): ${INSTALL_HINT}`);
  }
  const xvfb = env.XVFB_PATH ?? findOnPath(["Xvfb"], env);
  if (xvfb === null || !isExecutable(xvfb)) throw new Error(`Xvfb not found: ${INSTALL_HINT}`);
  return { driver, miniBrowser, xvfb };
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** Starts Xvfb on a display it picks itself (`-displayfd`), so that two runs never ask for the same one. */
function startDisplay(xvfb: string): Promise<{ process: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("\n")) resolve({ process: child, display: `:${said.trim()}` });
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      reject(new Error(`Xvfb exited (${code}): ${errors.trim().split("\n").at(-1)}`)),
    );
  });
}

/** Until the driver answers that it takes sessions; an error if it exits first or stays silent for 30 s. */
async function driverReady(url: string, child: ChildProcess): Promise<void> {
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (exited) throw new Error("WebKitWebDriver exited before it was ready");
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer on ${url} within 30 s`);
    try {
      const answer = await fetch(`${url}/status`);
      const body = (await answer.json()) as { value?: { ready?: boolean } };
      if (body.value?.ready) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface WebKitDriver {
  /** A fresh browser: its own window, storage and cookies. */
  session(): Promise<WebDriver>;
  close(): Promise<void>;
}

export async function startWebKit(tools: WebKitTools = findWebKit()): Promise<WebKitDriver> {
  const display = await startDisplay(tools.xvfb);
  const port = await freePort();
  const driver = spawn(tools.driver, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display.display },
    stdio: "ignore",
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  try {
    await driverReady(url, driver);
  } catch (error) {
    await Promise.all([stop(driver), stop(display.process)]);
    throw error;
  }
  return {
    session: () =>
      new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { binary: tools.miniBrowser, args: ["--automation"] },
        })
        .build(),
    async close() {
      await stop(driver);
      await stop(display.process);
    },
  };
}
