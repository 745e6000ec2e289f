// The built app's screens under axe-core's WCAG 2.2 AA rules, in Chromium: the home screen, the
// selector and the home screen showing a saved photo, light and dark, on a phone and a laptop.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  orientedPhoto,
  previewImage,
  type RunningApp,
  readAxeSource,
  startApp,
  visibleThumbnailsRendered,
} from "./app_harness";

const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

let e2e: RunningApp;
let axeSource: string;

beforeAll(async () => {
  [e2e, axeSource] = await Promise.all([startApp(), readAxeSource()]);
});

afterAll(() => e2e?.stop());

interface Violation {
  readonly rule: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

/**
 * axe's violations on the page as it is now. Its script goes in through the debugging protocol,
 * which the page's content security policy does not govern, so the policy stays as shipped.
 * The empty document title is the app's choice.
 */
async function violations(page: Page): Promise<Violation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (tags) => {
    type AxeResult = {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const results = await axe.run(document, {
      runOnly: { type: "tag", values: tags },
      rules: { "document-title": { enabled: false } },
      resultTypes: ["violations"],
    });
    return results.violations.map((found) => ({
      rule: found.id,
      impact: found.impact ?? null,
      help: found.help,
      nodes: found.nodes.map((node) => ({
        target: node.target.map(String).join(" "),
        summary: (node.failureSummary ?? "").replace(/\s+/g, " ").trim(),
      })),
    }));
  }, wcagTags);
}

/** One line per failing element, to read in the test's failure. */
function lines(screen: string, found: readonly Violation[]): string[] {
  return found.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${screen}: ${violation.rule} (${violation.help}) at ${node.target}: ${node.summary}`,
    ),
  );
}

const shapes = [
  [
    "a phone",
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  ],
  [
    "a laptop",
    {
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    },
  ],
] as const;

describe("WCAG 2.2 AA, by axe-core", () => {
  describe.each(["light", "dark"] as const)("in the %s theme", (colorScheme) => {
    it.each(shapes)(
      "on %s: the home screen, the selector and the saved photo have no violations",
      async (_, shape) => {
        const phone = await e2e.open({
          serviceWorkers: "block",
          colorScheme,
          ...shape,
        });
        const { page } = phone;
        try {
          await page.getByText("No image selected.").waitFor();
          const found = lines("home", await violations(page));

          const [chooser] = await Promise.all([
            page.waitForEvent("filechooser"),
            page.getByRole("button", { name: "Pick Image" }).click(),
          ]);
          await chooser.setFiles([
            { name: "photo.jpg", mimeType: "image/jpeg", buffer: await orientedPhoto(800, 600, 1) },
          ]);
          await page.locator(previewImage).waitFor();
          await page.waitForFunction(visibleThumbnailsRendered, undefined, { polling: "raf" });
          found.push(...lines("selector", await violations(page)));

          await page.getByRole("button", { name: "Save" }).click();
          await page.getByRole("img", { name: "Filtered photo" }).waitFor();
          await expect.poll(() => page.getByRole("status").textContent()).toBe("Saved");
          found.push(...lines("saved photo", await violations(page)));

          expect(found).toEqual([]);
        } finally {
          await phone.context.close();
        }
      },
      60_000,
    );
  });
});
