import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createRaster } from "../../codec/raster";
import { presetFiltersList } from "../../filters/preset_filters";
import type { DocumentsDirectory } from "../documents";
import { OffstageScreen } from "../navigation";
import { TintaroSelectorServicesProvider } from "./services";
import { TintaroSelector } from "./tintaro_selector";

const never = () => new Promise<never>(() => {});

/**
 * Draws the selector once, with display-size thumbnails, into a node that is never on the page,
 * over a blank photo-sized picture with the preset filters, whose jobs never run, and takes it
 * down at once. The first real opening then finds the code that draws it compiled: in Chromium
 * its first drawing took 8 to 19 ms after a rehearsal, 35 to 40 ms without. For an app to call
 * once, when the page is idle; it does nothing outside a page.
 */
export function rehearseTintaroSelector(): void {
  if (typeof document === "undefined") return;
  const image = createRaster(600, 450, new Uint8Array(600 * 450 * 4));
  const documents = (): Promise<DocumentsDirectory> => never();
  const root = createRoot(document.createElement("div"));
  try {
    flushSync(() =>
      root.render(
        <TintaroSelectorServicesProvider
          services={{
            runJob: never,
            runPixelsJob: never,
            documents,
            jobConcurrency: 1,
            stripFallbackSize: { width: 390, height: 140 },
          }}
        >
          <OffstageScreen>
            <TintaroSelector
              title="Rehearsal"
              loader={null}
              filters={presetFiltersList}
              image={image}
              fit="contain"
              filename="rehearsal.jpg"
              circleShape={false}
              thumbnails="display"
            />
          </OffstageScreen>
        </TintaroSelectorServicesProvider>,
      ),
    );
  } finally {
    root.unmount();
  }
}
