/**
 * The service's admin page in Chromium, under its own content policy: opened by the link with the token in its
 * fragment, it drops the token from the address, lists the stored capture and shows its plot.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER } from "../server/app.ts";
import { encodeMultipart } from "../src/pulse/upload.ts";
import { archiveOf } from "../test/support/capture_uploads.ts";
import { type Harness, startHarness } from "./harness.ts";

let h: Harness;
/**
 * Read once here, since only the phone test puts axe into the page.
 */
let axeSource: string;

beforeAll(async () => {
  h = await startHarness();
  axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  // The visit id carries markup on purpose: the first test tells from it whether the page shows an
  // id as text or builds elements from it.
  const { body, contentType } = encodeMultipart([["visit_id", "V-admin <b>1</b>"]], {
    name: "file",
    fileName: "nadidata_file.zip",
    contentType: "application/octet-stream",
    bytes: archiveOf(35, 8),
  });
  const stored = await fetch(`${h.serviceUrl}/external/nadi/analyzeNadi`, {
    method: "POST",
    headers: { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken, "content-type": contentType },
    body,
  });
  // Both tests count on this one stored capture, so a refused upload fails here rather than as a
  // timeout on a missing table row.
  expect(((await stored.json()) as { status_code: string }).status_code).toBe("SY_3111");
});

afterAll(async () => {
  // When the harness fails to start, `h` is still unset and this hook runs all the same.
  await h?.close();
});

describe("the admin page", () => {
  it("takes the token from its link, forgets the fragment, lists the capture and draws its plot, with no policy violation", async () => {
    const opened = await h.open(h.adminLink);
    const { page } = opened;
    await page.locator("#captures").waitFor({ state: "visible" });
    expect(new URL(page.url()).hash).toBe("");
    expect(await page.locator("#status").textContent()).toBe("1 accepted capture.");
    expect(await page.locator("tbody td").nth(1).textContent()).toBe("V-admin <b>1</b>");
    // The id's `<b>` must not have become an element; the text check above and this count fail
    // together if the cell were filled as HTML.
    expect(await page.locator("tbody b").count()).toBe(0);
    // `complete` is also true for an image that failed to load, so the natural width has to show
    // that the plot was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector("tbody img") as HTMLImageElement | null;
      return img?.complete === true && img.naturalWidth > 0;
    });
    expect(await page.locator("tbody img").getAttribute("src")).toMatch(/^blob:/);
    // A reload has no token left to use: the page asks for it.
    await page.reload();
    await page.locator("#sign-in").waitFor({ state: "visible" });
    // Read last, so that errors from the reload count as well as those from the first load.
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it("fits a phone 390 px wide, shows times in the reader's zone, and axe finds nothing", async () => {
    const opened = await h.open(
      h.adminLink,
      {},
      {
        viewport: { width: 390, height: 844 },
        timezoneId: "Asia/Kolkata",
        // Only so that axe can be put into the page past its policy.
        bypassCSP: true,
      },
    );
    const { page } = opened;
    await page.locator("#captures").waitFor({ state: "visible" });
    // The plot has to be loaded before anything is measured: without its pixels it could take less
    // room and hide an overflow.
    await page.waitForFunction(() => {
      const img = document.querySelector("tbody img") as HTMLImageElement | null;
      return img?.complete === true && img.naturalWidth > 0;
    });
    // A missing table or plot gives NaN, which fails the comparisons below instead of passing as 0
    // would.
    const fit = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      table: document.querySelector("#captures")?.getBoundingClientRect().right ?? Number.NaN,
      plot: document.querySelector("tbody img")?.getBoundingClientRect().right ?? Number.NaN,
    }));
    // Pins the width the other three are held against; a wider layout would let them pass.
    expect(fit.width).toBe(390);
    expect(fit.page).toBeLessThanOrEqual(fit.width);
    expect(fit.table).toBeLessThanOrEqual(fit.width);
    expect(fit.plot).toBeLessThanOrEqual(fit.width);

    const time = page.locator("tbody time");
    const iso = (await time.getAttribute("datetime")) ?? "";
    const [stored] = await h.service.captures.list();
    expect(iso).toBe(stored.receivedAt);
    // India is 5 h 30 min ahead of UTC all year: the minutes shown are the stored ones moved by half an hour.
    const shown = (await time.textContent()) ?? "";
    expect(shown).toMatch(/GMT\+5:30$/);
    // A stored minute of 45 gives 75 % 60 = 15; the carry into the hour is not checked.
    const minutes = (new Date(iso).getUTCMinutes() + 30) % 60;
    // Padded to two digits, with a colon on each side, so that 5 is looked for as ":05:" and
    // neither the seconds nor the zone's ":30" can match.
    expect(shown).toContain(`:${String(minutes).padStart(2, "0")}:`);
    expect(shown).not.toContain("Z");

    await h.screenshot(page, "admin-page-phone");
    await page.addScriptTag({ content: axeSource });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run(c: Document): Promise<{ violations: { id: string }[] }> } }
      ).axe;
      // Violations of every impact count here, not only the serious and critical ones.
      return (await axe.run(document)).violations.map((v) => v.id);
    });
    expect(violations).toEqual([]);
    await opened.context.close();
  });
});
