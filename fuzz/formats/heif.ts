// HEIF and AVIF: the ISO-BMFF boxes (each size and type, nested down through meta, iprp, ipco
// and iinf), the ftyp brands, the picture's declared size (ispe), its turn and mirror (irot,
// imir), the primary item number (pitm), and the coded data (hvcC / av1C and mdat) as payloads.
import { ascii, concat, fourCc, readUint, splice, u32be } from "../bytes";
import { type FormatModel, field, type Layout } from "../mutate";
import type { Rng } from "../rng";

/** Boxes holding boxes, and how many bytes (version, flags, counts) come before the children. */
const CONTAINERS: Record<string, number> = {
  meta: 4,
  iprp: 0,
  ipco: 0,
  dinf: 0,
  iinf: 6,
};

const BRANDS = ["heic", "heix", "mif1", "msf1", "avif", "avis", "isom", "mp41", "\0\0\0\0"];

function boxesIn(bytes: Uint8Array, from: number, to: number, depth: number, out: Layout): void {
  let pos = from;
  let count = 0;
  while (pos + 8 <= to && count++ < 500) {
    const size = readUint(bytes, pos, 4, false);
    const type = fourCc(bytes, pos + 4);
    const end = size < 8 ? to : Math.min(to, pos + size);
    out.fields.push(field(`${type} size`, pos, 4, false, "size", { weight: 2 }));
    out.regions.push({ name: type, start: pos, end });
    const body = pos + 8;
    if (type === "ftyp" && end - body >= 8) {
      out.fields.push(field("major brand", body, 4, false, "enum", { values: BRANDS.map(brand) }));
    } else if (type === "ispe" && end - body >= 12) {
      out.fields.push(
        field("ispe width", body + 4, 4, false, "size", { weight: 3 }),
        field("ispe height", body + 8, 4, false, "size", { weight: 3 }),
      );
    } else if (type === "irot" && end > body) {
      out.fields.push(field("irot angle", body, 1, false, "enum", { values: [0, 1, 2, 3, 255] }));
    } else if (type === "imir" && end > body) {
      out.fields.push(field("imir axis", body, 1, false, "enum", { values: [0, 1, 255] }));
    } else if (type === "pitm" && end - body >= 6) {
      out.fields.push(field("primary item", body + 4, 2, false, "value", { values: [0, 1, 2] }));
    } else if (type === "hvcC" || type === "av1C" || type === "mdat" || type === "iloc") {
      out.payloads.push({ name: type, start: body, end });
    }
    if (type in CONTAINERS && depth < 6) {
      boxesIn(bytes, body + CONTAINERS[type], end, depth + 1, out);
    }
    if (size < 8) break;
    pos += size;
  }
}

const brand = (text: string) => readUint(ascii(text), 0, 4, false);

function layout(bytes: Uint8Array): Layout {
  const out: Layout = { fields: [], regions: [], payloads: [] };
  boxesIn(bytes, 0, bytes.length, 0, out);
  return out;
}

/** The offset of the first box of `type` at the top level or one level into meta. */
function findBox(bytes: Uint8Array, type: string): number | undefined {
  const found = layout(bytes).regions.find((region) => region.name === type);
  return found?.start;
}

export const heifModel: FormatModel = {
  format: "HEIF",
  layout,
  specials: {
    // A declared size far past what the data holds: the size check must come before allocation.
    "huge ispe": (bytes: Uint8Array, rng: Rng) => {
      const at = findBox(bytes, "ispe");
      if (at === undefined || at + 20 > bytes.length) return undefined;
      const out = new Uint8Array(bytes);
      const side = rng.pick([0, 1, 65535, 0x7fffffff, 0xffffffff]);
      out.set(u32be(side), at + 12);
      out.set(u32be(rng.pick([side, 1, 40000])), at + 16);
      return { bytes: out, note: `ispe set to ${side}` };
    },
    // The coded data cut short, as a file copied off a phone halfway.
    "cut mdat": (bytes: Uint8Array, rng: Rng) => {
      const at = findBox(bytes, "mdat");
      if (at === undefined) return undefined;
      const cut = rng.between(at + 8, bytes.length);
      return { bytes: bytes.slice(0, cut), note: `cut at ${cut} of ${bytes.length}` };
    },
    // One more property box of the kinds that change the geometry, appended to ipco.
    "extra transform": (bytes: Uint8Array, rng: Rng) => {
      const at = findBox(bytes, "ipco");
      if (at === undefined) return undefined;
      const box = rng.chance(0.5)
        ? concat(u32be(9), ascii("irot"), [rng.below(4)])
        : concat(u32be(9), ascii("imir"), [rng.below(2)]);
      const insertAt = at + 8;
      const out = splice(bytes, insertAt, insertAt, box);
      // The boxes around it grow by as much, so that it is read as one of ipco's.
      for (const region of layout(bytes).regions) {
        if (!["meta", "iprp", "ipco"].includes(region.name)) continue;
        if (region.start > at || region.end < insertAt) continue;
        out.set(u32be(readUint(bytes, region.start, 4, false) + box.length), region.start);
      }
      return { bytes: out, note: "a transform property put first in ipco" };
    },
  },
};

/** AVIF shares the container; only the name under which findings are kept differs. */
export const avifModel: FormatModel = { ...heifModel, format: "AVIF" };
