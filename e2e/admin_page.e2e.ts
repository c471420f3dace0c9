/**
 * The service's admin page in Chromium, under its own content policy: opened by the link with the token in its
 * fragment, it drops the token from the address, lists the stored capture and shows its plot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USER } from "../server/app.ts";
import { encodeMultipart } from "../src/nadi_flow/controller/live_nadi/upload.ts";
import { archiveOf } from "../test/support/capture_uploads.ts";
import { type Harness, startHarness } from "./harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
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
  expect(((await stored.json()) as { status_code: string }).status_code).toBe("SY_3111");
});

afterAll(async () => {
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
    expect(await page.locator("tbody b").count()).toBe(0);
    await page.waitForFunction(() => {
      const img = document.querySelector("tbody img") as HTMLImageElement | null;
      return img?.complete === true && img.naturalWidth > 0;
    });
    expect(await page.locator("tbody img").getAttribute("src")).toMatch(/^blob:/);
    // A reload has no token left to use: the page asks for it.
    await page.reload();
    await page.locator("#sign-in").waitFor({ state: "visible" });
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
