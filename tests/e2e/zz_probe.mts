/*
 * Picks a generated photo in the served app on a phone page, applies a filter and taps Save,
 * printing the milliseconds elapsed at each stage. The steps share one page and run strictly in
 * sequence.
 */
import { launchChromium } from "../browser.ts";
import {
  blobBytes,
  openPhonePage,
  orientedPhoto,
  previewImage,
  serveApp,
  tapFilter,
  visibleThumbnailsRendered,
} from "./app_harness.ts";

const app = await serveApp("/tmp/appdist");
const browser = await launchChromium();
const phone = await openPhonePage(browser, app.url, { serviceWorkers: "block" });
const { page, context } = phone;
/**
 * Taken once the page is open, so the times leave out starting the server and browser.
 */
const t0 = Date.now();
const log = (s: string) => console.log(Date.now() - t0, s);
await page.getByText("No image selected.").waitFor();
const photo = await orientedPhoto(4032, 3024, 6);
log("photo");
/**
 * The wait is registered before the tap; a chooser opening earlier would be missed.
 */
const [chooser] = await Promise.all([
  page.waitForEvent("filechooser"),
  page.getByRole("button", { name: "Pick Image" }).tap(),
]);
await chooser.setFiles([{ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo }]);
log("set");
await page.locator(previewImage).waitFor();
log("preview img");
const src = await page.locator(previewImage).getAttribute("src");
log("src " + src);
const b = await blobBytes(context, app.url, src!);
log("bytes " + b.length);
await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
log("thumbs");
await tapFilter(page, "X-Pro II");
log("tapped");
// Gives the preview about 4 seconds (20 × 200 ms) to change its src, then goes on to Save either
// way.
for (let i = 0; i < 20; i++) {
  const s2 = await page.locator(previewImage).getAttribute("src");
  log("src " + s2);
  if (s2 && s2 !== src) break;
  await page.waitForTimeout(200);
}
await page.getByRole("button", { name: "Save" }).tap();
log("save tapped");
// A timeout is logged, not thrown, so the page dump and the closing calls still run.
await page
  .getByRole("img", { name: "Filtered photo" })
  .waitFor({ timeout: 5000 })
  .catch((e) => log(String(e)));
log(await page.evaluate(() => document.body.innerHTML.slice(0, 3000)));
console.log(phone.console);
await browser.close();
await app.close();
