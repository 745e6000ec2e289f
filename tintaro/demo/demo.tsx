// A page for trying the selector screen by hand and for the browser tests: a generated picture,
// the preset filters, the worker pool and the origin private file system. The query string
// picks the file name (?filename=photo.png), the picture's size (?width=240&height=160), the fit
// (?fit=cover), the disc (?circle) and the strength slider (?strength).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { presetFiltersList } from "../src/filters/preset_filters";
import {
  CircularProgressIndicator,
  type ImageFit,
  imageFilteredKey,
  Navigator,
  type SavedFile,
  Scaffold,
  TintaroSelector,
  useNavigator,
} from "../src/widgets/exports";
import { demoPicture } from "./demo_picture";

const query = new URLSearchParams(location.search);
const filename = query.get("filename") ?? "photo.png";
const fit = (query.get("fit") ?? "contain") as ImageFit;
const circleShape = query.has("circle");
const showStrength = query.has("strength");
const width = Number(query.get("width") ?? 240);
const height = Number(query.get("height") ?? 160);

const loader = (
  <div style={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1 }}>
    <CircularProgressIndicator strokeWidth={4} />
  </div>
);

function DemoHome() {
  const navigator = useNavigator();
  const [outcome, setOutcome] = useState("nothing saved yet");
  const open = async () => {
    setOutcome("selector open");
    const result = await navigator.push<Map<string, SavedFile>>(
      <TintaroSelector
        title="Tintaro Demo"
        loader={loader}
        filters={presetFiltersList}
        image={demoPicture(width, height)}
        fit={fit}
        filename={filename}
        circleShape={circleShape}
        showStrength={showStrength}
      />,
    );
    const file = result?.get(imageFilteredKey);
    if (file === undefined) {
      setOutcome("closed with no result");
      return;
    }
    const bytes = await file.read();
    setOutcome(`saved ${file.path} (${bytes.length} bytes)`);
  };
  // Reading the saved file back can fail: say so in the console rather than leave the rejection
  // unhandled.
  const onOpen = () => {
    open().catch((error: unknown) => console.error(error));
  };
  return (
    <Scaffold title="Tintaro Demo" centerTitle>
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
        <button type="button" onClick={onOpen}>
          Open selector
        </button>
        <output data-testid="outcome">{outcome}</output>
      </div>
    </Scaffold>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error('The demo page needs an element with id "root"');
createRoot(root).render(<Navigator home={<DemoHome />} />);
