/*
 * Starts one real service on a port the system picks and checks what its admin routes give out:
 * the files stored beside a capture, the page shell, the page's script run in a happy-dom window,
 * and the picture route. A single capture with markup in its free-text fields is uploaded before
 * the first test; its id, its archive and the data directory are shared through module variables.
 * No test uploads another, so the expectations of exactly one capture hold in whatever order the
 * tests run.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runNadi } from "../src/cli/nadi.ts";
import { encodeMultipart } from "../src/pulse/upload.ts";
import { archiveOf } from "../test/support/capture_uploads.ts";
import { ADMIN_SCRIPT, adminLink } from "./admin_page.ts";
import { createServiceApp, DEMO_USER, type RunningService } from "./app.ts";
import { PLOT_FILE, SUMMARY_FILE } from "./capture_store.ts";

let dir: string;
let service: RunningService;
const ADMIN_TOKEN = "admin-page-test-token-42";
/**
 * Used only for its DOMParser. The tests that run the page's script open a window of their own,
 * because the script rewrites the location and the document.
 */
const window = new Window();

// Free-text fields the upload rules accept as they are, each carrying characters that markup reserves.
const HOSTILE = {
  visit_id: `V-1 <b>bold</b> & "quoted" 'single'`,
  major_symptom: "<script>alert(1)</script> & <img src=x onerror=alert(2)>",
};

async function uploadAccepted(archive: Uint8Array): Promise<string> {
  const { body, contentType } = encodeMultipart(Object.entries(HOSTILE), {
    name: "file",
    fileName: "nadidata_file.zip",
    contentType: "application/octet-stream",
    bytes: archive,
  });
  const response = await fetch(`${service.url}/external/nadi/analyzeNadi`, {
    method: "POST",
    headers: { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken, "content-type": contentType },
    body,
  });
  const answer = (await response.json()) as { status_code: string; summary: { captureId: string } };
  // Checked here so that a refused upload fails the setup at once, not later as a missing id in an
  // unrelated test.
  expect(answer.status_code).toBe("SY_3111");
  return answer.summary.captureId;
}

/** A GET with the Host header chosen, which fetch does not let a caller set. */
function getWithHost(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, service.url);
    const headers = { host, authorization: `Bearer ${ADMIN_TOKEN}` };
    // The connection still goes to the service's real address; only the Host header differs, so a
    // refusal is about the name and not the peer.
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

let id: string;
let archive: Uint8Array;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nadi-admin-"));
  service = await createServiceApp({
    dataDir: dir,
    log: () => {},
    hostNames: ["clinic.lan"],
    adminToken: ADMIN_TOKEN,
  }).listen(0);
  // The page test expects "40 s" in the Length column, so this 40 and that text must change
  // together.
  archive = archiveOf(40, 3);
  id = await uploadAccepted(archive);
});
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
  await window.happyDOM.close();
});

describe("a stored capture's summary and plot", () => {
  it("lie beside the capture, owner-only; the summary is what nadi inspect says of the archive", async () => {
    const folder = join(dir, "captures", id);
    // The mode also carries the file type, as in 0o100600; the mask keeps the permission bits,
    // giving "600".
    expect(((await stat(join(folder, SUMMARY_FILE))).mode & 0o777).toString(8)).toBe("600");
    expect(((await stat(join(folder, PLOT_FILE))).mode & 0o777).toString(8)).toBe("600");
    // Written beside the captures folder and not inside it, so the listing at the end of this test
    // still holds one entry.
    const file = join(dir, "upload.zip");
    await writeFile(file, archive);
    let out = "";
    const code = await runNadi(["inspect", file], {
      readStdin: async () => "",
      out: (t) => (out += t),
      outBytes: () => {},
      err: () => {},
    });
    expect(code).toBe(0);
    // Both sides are parsed, so key order and white space do not count, only the values.
    expect(JSON.parse(await readFile(join(folder, SUMMARY_FILE), "utf8"))).toEqual(JSON.parse(out));
    const svg = await readFile(join(folder, PLOT_FILE), "utf8");
    expect(svg).toMatch(/^<svg /);
    expect((await readdir(join(dir, "captures"))).filter((n) => !n.startsWith("."))).toEqual([id]);
  });
});

describe("GET /__admin/", () => {
  it("is a shell without data, under a policy that runs only the service's own script and frames nothing", async () => {
    const response = await fetch(`${service.url}/__admin/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy.split(/;\s*/)).toEqual(
      expect.arrayContaining(["default-src 'none'", "script-src 'self'", "frame-ancestors 'none'"]),
    );
    // [^;]* stops at the end of the script-src directive, so the 'unsafe-inline' that the page's
    // style-src does carry is not matched.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    const html = await response.text();
    expect(html).not.toContain("V-1");
    const doc = new window.DOMParser().parseFromString(html, "text/html") as unknown as Document;
    const scripts = Array.from(doc.querySelectorAll("script"));
    // The exact list fails for a second script as well as for an inline one, whose text would not
    // be empty.
    expect(scripts.map((s) => [s.getAttribute("src"), s.textContent])).toEqual([["/__admin/admin.js", ""]]);
    const script = await fetch(`${service.url}/__admin/admin.js`);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await script.text()).toBe(ADMIN_SCRIPT);
  });

  it("its script takes the token from the link's fragment, clears it, and lists the capture with every value as text", async () => {
    const page = new Window({ url: adminLink(service.url, ADMIN_TOKEN) });
    try {
      page.document.write(await (await fetch(`${service.url}/__admin/`)).text());
      // Evaluated after the markup is written, because the script looks up its elements as it
      // starts and calls querySelector on the table straight away.
      page.eval(ADMIN_SCRIPT);
      const doc = page.document as unknown as Document;
      expect(page.location.hash).toBe("");
      // show() unhides the table only after it has filled the rows and the status, so the checks
      // below see a complete list.
      while ((doc.querySelector("#captures") as HTMLElement).hidden) await page.happyDOM.waitUntilComplete();
      expect(doc.querySelector("#status")?.textContent).toBe("1 accepted capture.");
      // The row's own plot is an img too, so only one with an onerror attribute would come from
      // the symptom text.
      expect(doc.querySelectorAll("tbody script, tbody b, tbody img[onerror]")).toHaveLength(0);
      const cells = Array.from(doc.querySelectorAll("tbody td")).map((td) => td.textContent);
      expect(cells).toContain(HOSTILE.visit_id);
      expect(cells).toContain("40 s");
      expect(cells.some((c) => c?.startsWith("accepted (usable: Vata "))).toBe(true);
      expect(doc.querySelector(".note")?.textContent).toBe(`Symptom: ${HOSTILE.major_symptom}`);
      // rows() starts each picture's fetch without awaiting it, so the table can be visible before
      // the img has its src.
      await page.happyDOM.waitUntilComplete();
      expect(doc.querySelector("tbody img")?.getAttribute("src")).toMatch(/^blob:/);
    } finally {
      await page.happyDOM.close();
    }
  });

  it("without the token, its script asks for it and shows nothing", async () => {
    // A wrong token goes through call(), whose 401 makes show() unhide the form. With no fragment
    // the form would appear at once, under another status text.
    const page = new Window({ url: `${service.url}/__admin/#token=not-the-token-at-all` });
    try {
      page.document.write(await (await fetch(`${service.url}/__admin/`)).text());
      page.eval(ADMIN_SCRIPT);
      const doc = page.document as unknown as Document;
      while ((doc.querySelector("#sign-in") as HTMLElement).hidden) await page.happyDOM.waitUntilComplete();
      expect(doc.querySelector("#status")?.textContent).toBe("The admin token was not accepted.");
      expect(doc.querySelectorAll("tbody tr")).toHaveLength(0);
    } finally {
      await page.happyDOM.close();
    }
  });

  it("serves a capture's plot with the token only", async () => {
    const path = `/__admin/captures/${id}/plot.svg`;
    expect((await fetch(`${service.url}${path}`)).status).toBe(401);
    const plot = await fetch(`${service.url}${path}`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    expect(plot.status).toBe(200);
    expect(plot.headers.get("content-type")).toBe("image/svg+xml; charset=utf-8");
    expect(plot.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
    expect(await plot.text()).toBe(await readFile(join(dir, "captures", id, PLOT_FILE), "utf8"));
  });

  // The slashes are written %2F because fetch resolves plain ".." segments before sending:
  // /__admin/captures/../../etc/plot.svg would go out as /etc/plot.svg.
  it.each([
    ["an unknown capture", "/__admin/captures/20240101T000000000Z-00000000/plot.svg"],
    ["a path out of the store", "/__admin/captures/..%2F..%2Fetc/plot.svg"],
  ])("answers 404 for %s", async (_name, path) => {
    const headers = { authorization: `Bearer ${ADMIN_TOKEN}` };
    expect((await fetch(`${service.url}${path}`, { headers })).status).toBe(404);
  });

  it("answers only under a loopback host name, like the other admin routes", async () => {
    // A name the service answers to for the app, but not for its admin routes.
    expect(await getWithHost("/__admin/", "clinic.lan")).toBe(403);
    // This request carries the valid token and is still refused, since the host name is checked
    // before the token.
    expect(await getWithHost(`/__admin/captures/${id}/plot.svg`, "clinic.lan")).toBe(403);
    expect(await getWithHost("/__admin/", "localhost")).toBe(200);
  });
});
