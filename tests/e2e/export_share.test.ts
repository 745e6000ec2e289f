// Share and Download of a saved photo in the built app, in Chromium: both hand out the full-size
// export, with the photo's metadata, and the same bytes after a reload from the kept original.
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import sharp from "sharp";
import { filterFullSize, filterToData, presetFilter, terminateSharedPool } from "tintaro";
import type { IFD } from "utif2";
import * as utifModule from "utif2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readJpegMarkers } from "../../tintaro/src/codec/decode/jpeg_decoder";
import {
  consoleErrors,
  opfsBytes,
  previewImage,
  type RunningApp,
  startApp,
  tapFilter,
} from "./app_harness";

// utif2, an independent TIFF reader, reads the EXIF blocks. It is CommonJS.
const UTIF = ((utifModule as { default?: unknown }).default ?? utifModule) as {
  decode(buffer: ArrayBuffer): IFD[];
};

let e2e: RunningApp;
/** A camera photo: 1200 × 1800 stored, turned a quarter by EXIF, with a date, GPS and a profile. */
let photo: Buffer;
/** What the export of `photo` under X-Pro II must be, byte for byte. */
let expected: Uint8Array;

const pickedName = "IMG_0001.jpg";
const savedName = "filtered_X-Pro II_IMG_0001.jpg";
const dateTaken = "2024:05:17 10:30:00";

beforeAll(async () => {
  e2e = await startApp();
  photo = await sharp(
    await readFile(
      new URL(
        "../../tintaro/test_fixtures/photos/landscape_orientation_6_full.jpg",
        import.meta.url,
      ),
    ),
  )
    .withExif({
      IFD0: { Make: "Acme", Model: "Pocket 9", Orientation: "6" },
      IFD2: { DateTimeOriginal: dateTaken, ExposureTime: "1/250" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "48/1 51/1 24/1" },
    })
    .withIccProfile("p3")
    .jpeg({ quality: 90 })
    .toBuffer();
  // The same job the app runs, in Node: its bytes are the ones the browser's worker must give.
  expected = (
    await filterFullSize({
      bytes: new Uint8Array(photo),
      filter: filterToData(presetFilter("X-Pro II")),
      filename: savedName,
    })
  ).bytes;
});

afterAll(async () => {
  await e2e?.stop();
  await terminateSharedPool();
});

/** Picks the photo, chooses X-Pro II, saves, and waits for the home screen to show it. */
async function pickAndSave(page: Page, picked: Buffer = photo): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Pick Image" }).tap(),
  ]);
  await chooser.setFiles([{ name: pickedName, mimeType: "image/jpeg", buffer: picked }]);
  await page.locator(previewImage).waitFor();
  await tapFilter(page, "X-Pro II");
  await page.getByRole("button", { name: "Save" }).tap();
  await page.locator(previewImage).waitFor({ state: "detached" });
  await page.getByRole("img", { name: "Filtered photo" }).waitFor();
}

/** Waits until the full-size export has finished: its progress is gone. */
async function exportFinished(page: Page): Promise<void> {
  await page
    .getByText("Preparing the full-size photo…", { exact: false })
    .waitFor({ state: "detached", timeout: 60_000 });
}

async function downloadedBytes(download: Download): Promise<Buffer> {
  return readFile(await download.path());
}

describe("Share and Download", () => {
  it("share the full-size photo within the tap, upright with its metadata, and Download gives the same bytes", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      // Headless Chromium has no share sheet: this one keeps what it is handed, and the second
      // time backs out as a user closing the sheet would.
      await page.evaluate(() => {
        const shared: { name: string; type: string; base64: string; inTap: boolean }[] = [];
        Object.assign(globalThis, { shared });
        navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
        navigator.share = async (data?: ShareData) => {
          const inTap = navigator.userActivation.isActive;
          const file = data!.files![0];
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = "";
          for (let i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          shared.push({ name: file.name, type: file.type, base64: btoa(binary), inTap });
          if (shared.length > 1) throw new DOMException("Share canceled", "AbortError");
        };
      });
      await pickAndSave(page);
      await exportFinished(page);
      await page.getByRole("button", { name: "Share" }).tap();
      const shared = () =>
        page.evaluate(
          () =>
            (
              globalThis as unknown as {
                shared: { name: string; type: string; base64: string; inTap: boolean }[];
              }
            ).shared,
        );
      await expect.poll(async () => (await shared()).length).toBe(1);
      const [sent] = await shared();
      expect([sent.name, sent.type, sent.inTap]).toEqual([savedName, "image/jpeg", true]);
      const bytes = Buffer.from(sent.base64, "base64");

      // Full size and upright, with the camera's data and colour profile, without where it was.
      const metadata = await sharp(bytes).metadata();
      expect([metadata.width, metadata.height, metadata.orientation ?? 1]).toEqual([1800, 1200, 1]);
      expect(metadata.icc).toEqual((await sharp(photo).metadata()).icc);
      const [ifd0] = UTIF.decode(readJpegMarkers(new Uint8Array(bytes)).exif!.slice().buffer);
      expect(ifd0).toMatchObject({ t271: ["Acme"], t272: ["Pocket 9"], t274: [1] });
      expect((ifd0.exifIFD as unknown as IFD | undefined)?.t36867).toEqual([dateTaken]);
      expect(ifd0.gpsiIFD).toBeUndefined();
      // The filter's arithmetic on the upright decode, encoded at quality 92: the very bytes.
      expect(bytes.equals(Buffer.from(expected))).toBe(true);

      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("button", { name: "Download" }).tap(),
      ]);
      expect(download.suggestedFilename()).toBe(savedName);
      expect((await downloadedBytes(download)).equals(bytes)).toBe(true);

      // A share the user backs out of is no failure: nothing is said and nothing logged.
      await page.getByRole("button", { name: "Share" }).tap();
      await expect.poll(async () => (await shared()).length).toBe(2);
      await page.waitForTimeout(200);
      expect(await page.locator(".share-message").textContent()).toBe("");
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("keeps the original beside the saved photo, and after a reload Share downloads the same export where files cannot be shared", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await pickAndSave(page);
      await exportFinished(page);
      await expect
        .poll(
          async () => (await opfsBytes(page, `/tintaro_documents/original_${savedName}`))?.length,
        )
        .toBe(photo.length);
      expect(
        (await opfsBytes(page, `/tintaro_documents/original_${savedName}`))!.equals(photo),
      ).toBe(true);

      await page.reload();
      await page.getByRole("img", { name: "Filtered photo" }).waitFor();
      // This browser shares no files: Share saves the file instead, once the export has run again.
      const [download] = await Promise.all([
        page.waitForEvent("download", { timeout: 60_000 }),
        page.getByRole("button", { name: "Share" }).tap(),
      ]);
      expect(download.suggestedFilename()).toBe(savedName);
      expect((await downloadedBytes(download)).equals(Buffer.from(expected))).toBe(true);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("show a long export's progress with Cancel, which stops it; Download then runs it again", async () => {
    // 24 megapixels: seconds of work, time enough to cancel.
    const large = await sharp(photo).rotate().resize(6000, 4000, { fit: "fill" }).jpeg().toBuffer();
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await pickAndSave(page, large);
      const progress = page.getByRole("progressbar", { name: /Preparing the full-size photo/ });
      await progress.waitFor();
      await page.getByRole("button", { name: "Cancel" }).tap();
      await progress.waitFor({ state: "detached" });
      const [download] = await Promise.all([
        page.waitForEvent("download", { timeout: 60_000 }),
        page.getByRole("button", { name: "Download" }).tap(),
      ]);
      const metadata = await sharp(await downloadedBytes(download)).metadata();
      expect([metadata.width, metadata.height]).toEqual([6000, 4000]);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
