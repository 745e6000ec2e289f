// Photos that come into the built app other than through the picker: shared from another app
// (the share sheet posts them to the service worker), dropped on the page, or pasted.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  consoleErrors,
  orientedPhoto,
  previewImage,
  type RunningApp,
  startApp,
} from "./app_harness";

let e2e: RunningApp;

beforeAll(async () => {
  e2e = await startApp();
});

afterAll(() => e2e?.stop());

interface IncomingFile {
  name: string;
  type: string;
  base64: string;
}

function incoming(name: string, type: string, bytes: Buffer): IncomingFile {
  return { name, type, base64: bytes.toString("base64") };
}

/** A landscape photo (4 : 3) and a portrait one (1 : 2), told apart by the selector's preview. */
async function photos() {
  const landscape = await orientedPhoto(800, 600, 1);
  const portrait = await sharp(landscape).resize(300, 600, { fit: "fill" }).png().toBuffer();
  return { landscape, portrait };
}

/** The selector's preview, once drawn: its picture's height over its width. */
async function previewAspect(page: Page): Promise<number> {
  const preview = page.locator(previewImage);
  await preview.waitFor();
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .not.toBe(0);
  return preview.evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth);
}

/** Waits until the app's service worker is active and controls the page, as it does installed. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit is not controlled: a new worker waits for a reload to take pages.
  await page.reload();
  await page.getByText("No image selected.").waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe("a photo shared from another app", () => {
  it("is posted to the share target, kept by the service worker, and opens the selector on the first photo", async () => {
    // The share sheet posts from outside any page; here a form in the app's page stands in for
    // it, which the page's own policy (form-action 'none') would not let submit.
    const phone = await e2e.open({ bypassCSP: true });
    const { page, context } = phone;
    try {
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return (await (await fetch(link?.href ?? "")).json()) as {
          share_target: { action: string; method: string; enctype: string; params: unknown };
        };
      });
      expect(manifest.share_target).toMatchObject({
        action: "share-target",
        method: "POST",
        enctype: "multipart/form-data",
        params: {
          files: [{ name: "photos", accept: expect.arrayContaining(["image/*", ".jpg"]) }],
        },
      });
      await controlled(page);

      const { landscape, portrait } = await photos();
      const action = new URL(manifest.share_target.action, e2e.url).href;
      await page.evaluate((target) => {
        const form = document.createElement("form");
        form.method = "post";
        form.enctype = "multipart/form-data";
        form.action = target;
        const input = document.createElement("input");
        input.type = "file";
        input.name = "photos";
        input.multiple = true;
        form.append(input);
        document.body.append(form);
      }, action);
      // A note first: the first photo among the files is taken, under its own name.
      await page.locator('form input[name="photos"]').setInputFiles([
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a photo") },
        { name: "Café ☀ 1.jpg", mimeType: "image/jpeg", buffer: landscape },
        { name: "second.png", mimeType: "image/png", buffer: portrait },
      ]);
      await Promise.all([
        page.waitForURL((url) => url.searchParams.get("shared") === "kept"),
        page.evaluate(() => document.querySelector("form")?.submit()),
      ]);
      expect(await previewAspect(page)).toBeCloseTo(0.75, 2);
      // The mark is gone at once: a reload would not open the photo again.
      expect(new URL(page.url()).search).toBe("");
      const notice = page.locator('[aria-live="polite"]', { hasText: "Only one photo" });
      expect(await notice.textContent()).toBe(
        "Only one photo can be opened at a time: the first of the 3 was opened.",
      );
      expect(await notice.isVisible()).toBe(true);
      // Taken out of the cache: nothing shared lies about in storage.
      expect(
        await page.evaluate(async () =>
          (await caches.keys()).filter((name) => name.includes("shared")).length === 0
            ? 0
            : (await (await caches.open("tintaro-shared-photo")).keys()).length,
        ),
      ).toBe(0);

      await page.getByRole("button", { name: "Save" }).tap();
      await page.getByRole("img", { name: "Filtered photo" }).waitFor();
      expect(phone.console.some((line) => line.text.endsWith("Café ☀ 1.jpg"))).toBe(true);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    {
      what: "a file that is no photo gets the words a pick of it gets",
      files: [incoming("report.pdf", "application/pdf", Buffer.from("%PDF-1.7\n"))],
      alert: "This file isn't a photo that can be opened.",
    },
    {
      what: "a share without files is told",
      files: [],
      alert: "Nothing was shared that can be opened as a photo.",
    },
  ])("$what", async ({ files, alert }) => {
    // Posted by fetch from the app's page, under its policy, and then followed as the share
    // sheet's window would follow the redirect.
    const phone = await e2e.open();
    const { page, context } = phone;
    try {
      await controlled(page);
      const next = await page.evaluate(async (sent) => {
        const form = new FormData();
        for (const file of sent) {
          const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
          form.append("photos", new File([bytes], file.name, { type: file.type }));
        }
        const response = await fetch("share-target", { method: "POST", body: form });
        return { redirected: response.redirected, url: response.url };
      }, files);
      expect(next.redirected).toBe(true);
      await page.goto(next.url);
      await expect.poll(() => page.getByRole("alert").textContent()).toBe(alert);
      expect(await page.locator(previewImage).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/**
 * Dispatches the drag events `steps` (a dragenter with its first dragover) carrying `files` on
 * the home screen; true if the page prevented the last one's default, as it must for a drop.
 */
function drag(
  page: Page,
  files: IncomingFile[],
  steps: ("dragenter" | "drop" | "dragleave")[],
): Promise<boolean> {
  return page.evaluate(
    ({ files, steps }) => {
      const data = new DataTransfer();
      for (const file of files) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], file.name, { type: file.type }));
      }
      const target = document.querySelector(".home-body") ?? document.body;
      let prevented = false;
      for (const type of steps.flatMap((step) =>
        step === "dragenter" ? ["dragenter", "dragover"] : [step],
      )) {
        const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
        prevented = !target.dispatchEvent(event);
      }
      return prevented;
    },
    { files, steps },
  );
}

/** Dispatches a paste of `files` on the page; true if the page took it (prevented its default). */
function paste(page: Page, files: IncomingFile[]): Promise<boolean> {
  return page.evaluate((files) => {
    const data = new DataTransfer();
    for (const file of files) {
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], file.name, { type: file.type }));
    }
    const event = new ClipboardEvent("paste", {
      clipboardData: data,
      bubbles: true,
      cancelable: true,
    });
    return !(document.activeElement ?? document.body).dispatchEvent(event);
  }, files);
}

describe("a photo dropped or pasted on the home screen", () => {
  it("shows a drop hint while dragged over, and a drop opens the selector on it; not over the selector", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      const { landscape, portrait } = await photos();
      const dropped = [incoming("dropped.png", "image/png", portrait)];
      const hint = page.getByText("Drop the photo to open it");
      await drag(page, dropped, ["dragenter"]);
      expect(await hint.isVisible()).toBe(true);
      await drag(page, dropped, ["dragleave"]);
      expect(await hint.count()).toBe(0);

      // Over a selector opened by a pick, a drag shows no hint, a drop or a paste opens nothing,
      // and the browser does not open the file in place of the app.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("button", { name: "Pick Image" }).tap(),
      ]);
      await chooser.setFiles([{ name: "picked.jpg", mimeType: "image/jpeg", buffer: landscape }]);
      expect(await previewAspect(page)).toBeCloseTo(0.75, 2);
      await drag(page, dropped, ["dragenter"]);
      expect(await hint.count()).toBe(0);
      expect(await drag(page, dropped, ["drop"])).toBe(true);
      expect(await paste(page, dropped)).toBe(false);
      await page.waitForTimeout(300);
      expect(await page.getByRole("dialog").count()).toBe(1);
      expect(await previewAspect(page)).toBeCloseTo(0.75, 2);

      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await drag(page, dropped, ["dragenter", "drop"]);
      expect(await hint.count()).toBe(0);
      expect(await previewAspect(page)).toBeCloseTo(2, 2);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a pasted image opens the selector on it; a paste of text is left alone", async () => {
    const phone = await e2e.open({ serviceWorkers: "block" });
    const { page, context } = phone;
    try {
      await page.getByText("No image selected.").waitFor();
      const { landscape } = await photos();
      const textTaken = await page.evaluate(() => {
        const data = new DataTransfer();
        data.setData("text/plain", "hello");
        const event = new ClipboardEvent("paste", {
          clipboardData: data,
          bubbles: true,
          cancelable: true,
        });
        return !document.body.dispatchEvent(event);
      });
      expect(textTaken).toBe(false);
      // Image data on the clipboard comes without a name of its own.
      expect(await paste(page, [incoming("", "image/jpeg", landscape)])).toBe(true);
      expect(await previewAspect(page)).toBeCloseTo(0.75, 2);
      await page.getByRole("button", { name: "Save" }).tap();
      await page.getByRole("img", { name: "Filtered photo" }).waitFor();
      expect(phone.console.some((line) => line.text.endsWith("Pasted photo.jpg"))).toBe(true);
      expect(consoleErrors(phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
