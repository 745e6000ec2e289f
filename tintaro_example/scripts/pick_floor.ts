// The floor that measure_pick.ts holds the app against: a page that does the pick's work with the
// browser's own means only. A worker decodes and scales the photo (createImageBitmap, an
// OffscreenCanvas, getImageData); the seven views (preview and six thumbnails) each get a plain
// JavaScript colour pass and convertToBlob's JPEG at quality 1, spread over workers started at
// load; the page shows them as images. It answers to the same roles and test ids as the app
// ("Pick Image", "Back", "No image selected.", the preview, the "Filters" list), so one timing
// function serves both.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Pixels reach the images through a job queue: run gives a message an id and queues it, pump pairs
 * the longest-idle worker with the oldest waiting job, and a reply, matched by id, frees its
 * worker before its promise resolves. A pick is one "prepare" job, then seven "render" jobs queued
 * together, so with fewer than seven workers some wait. Each render copies the pixels first,
 * because transferring a buffer detaches it and would leave the next view none. Back empties the
 * input so that choosing the same photo again counts as a change.
 */
const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pick floor</title>
<style>
  body { margin: 0; font-family: sans-serif; }
  [data-testid="preview"] { height: 60vh; }
  [data-testid="preview"] img { width: 100%; height: 100%; object-fit: contain; }
  [role="list"] { display: flex; gap: 6px; overflow-x: auto; }
  [role="list"] button { flex: 0 0 58px; height: 80px; padding: 0; border: 0; background: none; }
  [role="list"] img { width: 56px; height: 56px; border-radius: 50%; object-fit: cover; }
</style></head>
<body>
<div id="home"><p>No image selected.</p><button id="pick">Pick Image</button>
<input id="file" type="file" accept="image/*" hidden></div>
<div id="selector" hidden><button id="back">Back</button><div id="views"></div></div>
<script type="module">
const VIEWS = 7;
const workers = Array.from({ length: Math.min(8, navigator.hardwareConcurrency || 1) },
  () => new Worker("/floor_worker.js"));
const idle = [...workers];
const waiting = [];
let nextId = 1;
const replies = new Map();
for (const worker of workers) {
  worker.onmessage = (event) => {
    const { id } = event.data;
    const reply = replies.get(id);
    replies.delete(id);
    idle.push(worker);
    pump();
    reply(event.data);
  };
}
function pump() {
  while (idle.length > 0 && waiting.length > 0) {
    const worker = idle.shift();
    const { message, transfer, resolve } = waiting.shift();
    replies.set(message.id, resolve);
    worker.postMessage(message, transfer);
  }
}
function run(message, transfer = []) {
  return new Promise((resolve) => {
    waiting.push({ message: { ...message, id: nextId++ }, transfer, resolve });
    pump();
  });
}
const home = document.getElementById("home");
const selector = document.getElementById("selector");
const views = document.getElementById("views");
const input = document.getElementById("file");
let urls = [];
document.getElementById("pick").onclick = () => input.click();
document.getElementById("back").onclick = () => {
  for (const url of urls) URL.revokeObjectURL(url);
  urls = [];
  views.replaceChildren();
  input.value = "";
  selector.hidden = true;
  home.hidden = false;
};
input.onchange = async () => {
  const file = input.files[0];
  const { width, height, data } = await run({ kind: "prepare", file });
  const preview = document.createElement("div");
  preview.dataset.testid = "preview";
  const strip = document.createElement("div");
  strip.setAttribute("role", "list");
  strip.setAttribute("aria-label", "Filters");
  const images = [];
  for (let view = 0; view < VIEWS; view++) {
    const img = document.createElement("img");
    img.alt = "";
    images.push(img);
    if (view === 0) preview.append(img);
    else {
      const button = document.createElement("button");
      button.append(img);
      strip.append(button);
    }
  }
  views.replaceChildren(preview, strip);
  home.hidden = true;
  selector.hidden = false;
  images.forEach(async (img, view) => {
    const copy = new Uint8Array(data);
    const { blob } = await run({ kind: "render", width, height, data: copy, view }, [copy.buffer]);
    const url = URL.createObjectURL(blob);
    urls.push(url);
    img.src = url;
  });
};
</script></body></html>`;

/**
 * The grey weights 77, 150 and 29 add up to 256, as do s and t, so shifting right by 8 brings each
 * sum back to byte scale. For view 0, s is 160 and t is 96: the pixel 200, 100, 50 has grey 124,
 * and its red becomes 171 before the curve. From view 5 on, s passes 256 (280, then 304) and t is
 * negative, which pushes colours away from grey: in view 6 pure red gives 288 for red and -15 for
 * green, so the clamp must come before the table lookup.
 */
const worker = `
// Per view: three tone curves and a saturation step, looked up per pixel.
function tables(view) {
  const curves = [0, 1, 2].map((channel) => {
    const table = new Uint8Array(256);
    const gamma = 0.7 + 0.1 * ((view + channel) % 6);
    for (let v = 0; v < 256; v++) table[v] = Math.round(255 * Math.pow(v / 255, gamma));
    return table;
  });
  return { curves, saturation: 160 + 24 * view };
}
function colour(data, view) {
  const { curves: [r, g, b], saturation: s } = tables(view);
  const t = 256 - s;
  for (let i = 0; i < data.length; i += 4) {
    const red = data[i], green = data[i + 1], blue = data[i + 2];
    const grey = (red * 77 + green * 150 + blue * 29) >> 8;
    data[i] = r[Math.min(255, Math.max(0, (red * s + grey * t) >> 8))];
    data[i + 1] = g[Math.min(255, Math.max(0, (green * s + grey * t) >> 8))];
    data[i + 2] = b[Math.min(255, Math.max(0, (blue * s + grey * t) >> 8))];
  }
}
onmessage = async (event) => {
  const message = event.data;
  if (message.kind === "prepare") {
    const bitmap = await createImageBitmap(message.file);
    const width = 600;
    const height = Math.round((bitmap.height * width) / bitmap.width);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const data = new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
    postMessage({ id: message.id, width, height, data }, [data.buffer]);
  } else {
    const { width, height, data, view } = message;
    colour(data, view);
    const canvas = new OffscreenCanvas(width, height);
    const pixels = new Uint8ClampedArray(data.buffer);
    canvas.getContext("2d").putImageData(new ImageData(pixels, width, height), 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
    postMessage({ id: message.id, blob });
  }
};
`;

export interface ServedFloor {
  /**
   * The page's own address, ending in a slash; the page asks for its worker script by a
   * root-relative path, so both come from this server.
   */
  readonly url: string;
  /**
   * Whoever started the server must call this, since a listening server keeps the Node process
   * alive.
   */
  close(): Promise<void>;
}

/** Serves the floor page on a free local port. */
export async function servePickFloor(): Promise<ServedFloor> {
  const server = createServer((request, response) => {
    // The match is exact: any other path, even the script's with a query string, is answered with
    // the page and status 200.
    const script = request.url === "/floor_worker.js";
    response.writeHead(200, {
      "content-type": script ? "text/javascript" : "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(script ? worker : page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address must not be read before this resolves.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Stops new connections at once and resolves when the open ones have ended. The callback's
    // error is dropped, so a second call resolves too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
