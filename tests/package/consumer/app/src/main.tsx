// A React app built by Vite from the installed package, as a user's app would be. It decodes a photo
// in the pool's Web Worker (the codec's WebAssembly), filters it there and shows what came back.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { presetFiltersList, runFilterJob, runPrepareImage } from "tintaro";
import { CircularProgressIndicator, Navigator, Scaffold } from "tintaro/react";

const photoUrl = new URL("./photo.jpg", import.meta.url);

async function filterPhoto(): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  const image = await runPrepareImage(bytes, { width: 72 });
  const jpeg = await runFilterJob({ filter: presetFiltersList[9], image, filename: "out.jpg" });
  return `${image.width}×${image.height}, ${jpeg?.length ?? 0} bytes of JPEG`;
}

function Home() {
  const [result, setResult] = useState<string | null>(null);
  useEffect(() => {
    filterPhoto().then(setResult, (error: unknown) => setResult(`failed: ${String(error)}`));
  }, []);
  return (
    <Scaffold title="Consumer">
      {result === null ? <CircularProgressIndicator strokeWidth={4} /> : <output>{result}</output>}
    </Scaffold>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(
  <StrictMode>
    <Navigator home={<Home />} />
  </StrictMode>,
);
