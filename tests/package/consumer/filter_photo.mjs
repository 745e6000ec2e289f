// A Node program using the installed package as its users do: plain `node`, no TypeScript loader.
// It decodes a photo here and in a pool worker, filters it in the pool and writes a JPEG.
import { readFile, writeFile } from "node:fs/promises";
import {
  decodeImage,
  presetFiltersList,
  runFilterJob,
  runPrepareImage,
  terminateSharedPool,
} from "tintaro";

const [input, output] = process.argv.slice(2);
const bytes = new Uint8Array(await readFile(input));
const stored = await decodeImage(bytes);
const upright = await runPrepareImage(bytes, { width: stored.height });
const filter = presetFiltersList.find((candidate) => candidate.name === "Clarendon");
if (!filter) throw new Error("no Clarendon among the preset filters");
const jpeg = await runFilterJob({ filter, image: upright, filename: "out.jpg" });
if (!jpeg) throw new Error("a .jpg name gave no JPEG");
await writeFile(output, jpeg);
const written = await decodeImage(jpeg);
await terminateSharedPool();
console.log(
  JSON.stringify({
    node: process.version,
    stored: [stored.width, stored.height],
    upright: [upright.width, upright.height],
    written: [written.width, written.height],
  }),
);
