// Renders the app icons into public/ from one SVG drawing. Run again after changing the drawing:
// npm run icons -w tintaro_example
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");

/**
 * Three overlapping tinted discs (the filters) inside a lens ring. `maskable` draws a full-bleed
 * ground and keeps the motif inside the central 80% circle that launchers may cut to.
 */
function iconSvg(maskable: boolean): string {
  const ground = maskable
    ? `<rect width="512" height="512" fill="url(#ground)"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#ground)"/>`;
  const scale = maskable ? 0.72 : 0.9;
  const offset = 256 * (1 - scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <title>Tintaro</title>
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#283593"/>
      <stop offset="1" stop-color="#7b1fa2"/>
    </linearGradient>
  </defs>
  ${ground}
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <circle cx="256" cy="256" r="188" fill="none" stroke="#ffffff" stroke-width="28"/>
    <g opacity="0.9">
      <circle cx="256" cy="196" r="92" fill="#ef5350" style="mix-blend-mode:screen"/>
      <circle cx="204" cy="288" r="92" fill="#66bb6a" style="mix-blend-mode:screen"/>
      <circle cx="308" cy="288" r="92" fill="#42a5f5" style="mix-blend-mode:screen"/>
    </g>
  </g>
</svg>`;
}

const outputs: { file: string; size: number; maskable: boolean }[] = [
  { file: "icon_192.png", size: 192, maskable: false },
  { file: "icon_512.png", size: 512, maskable: false },
  { file: "maskable_192.png", size: 192, maskable: true },
  { file: "maskable_512.png", size: 512, maskable: true },
  { file: "apple_touch_icon.png", size: 180, maskable: true },
];

await mkdir(publicDir, { recursive: true });
await writeFile(join(publicDir, "favicon.svg"), iconSvg(false));
for (const { file, size, maskable } of outputs) {
  const png = await sharp(Buffer.from(iconSvg(maskable)))
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
  await writeFile(join(publicDir, file), png);
  console.log(`${file}: ${size} × ${size}, ${png.length} bytes`);
}
