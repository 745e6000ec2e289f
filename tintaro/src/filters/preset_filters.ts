// The preset catalogue: the identity filter and 42 looks, each a class of its own whose constructor
// names it and appends its constant chain, and the shared list of all 43.

import { ColorFilter } from "./color_filters";
import type { Filter } from "./filters";
import {
  AddictiveColorSubFilter,
  BrightnessSubFilter,
  ContrastSubFilter,
  GrayScaleSubFilter,
  RGBOverlaySubFilter,
  RGBScaleSubFilter,
  SaturationSubFilter,
  SepiaSubFilter,
} from "./subfilters";

/** The identity filter, "No Filter": it leaves the buffer alone without reading it. */
export class NoFilter extends ColorFilter {
  constructor() {
    super("No Filter");
  }

  override apply(_pixels: Uint8Array): void {}
}

/** The "AddictiveBlue" preset: adds (0, 0, 50) to red, green and blue. */
export class AddictiveBlueFilter extends ColorFilter {
  constructor() {
    super("AddictiveBlue");
    this.appendSubFilter(new AddictiveColorSubFilter(0, 0, 50));
  }
}

/** The "AddictiveRed" preset: adds (50, 0, 0) to red, green and blue. */
export class AddictiveRedFilter extends ColorFilter {
  constructor() {
    super("AddictiveRed");
    this.appendSubFilter(new AddictiveColorSubFilter(50, 0, 0));
  }
}

/** The "Aden" preset: a 13 % overlay of rgb(228, 130, 225), then saturation −0.2. */
export class AdenFilter extends ColorFilter {
  constructor() {
    super("Aden");
    this.appendSubFilter(new RGBOverlaySubFilter(228, 130, 225, 0.13));
    this.appendSubFilter(new SaturationSubFilter(-0.2));
  }
}

/** The "Amaro" preset: saturation +0.3, then brightness +0.15. */
export class AmaroFilter extends ColorFilter {
  constructor() {
    super("Amaro");
    this.appendSubFilter(new SaturationSubFilter(0.3));
    this.appendSubFilter(new BrightnessSubFilter(0.15));
  }
}

/** The "Ashby" preset: a 10 % overlay of rgb(255, 160, 25), then brightness +0.1. */
export class AshbyFilter extends ColorFilter {
  constructor() {
    super("Ashby");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 160, 25, 0.1));
    this.appendSubFilter(new BrightnessSubFilter(0.1));
  }
}

/** The "Brannan" preset: contrast +0.2, then a 10 % overlay of rgb(140, 10, 185). */
export class BrannanFilter extends ColorFilter {
  constructor() {
    super("Brannan");
    this.appendSubFilter(new ContrastSubFilter(0.2));
    this.appendSubFilter(new RGBOverlaySubFilter(140, 10, 185, 0.1));
  }
}

/** The "Brooklyn" preset: a 5 % overlay of rgb(25, 240, 252), then sepia 0.3. */
export class BrooklynFilter extends ColorFilter {
  constructor() {
    super("Brooklyn");
    this.appendSubFilter(new RGBOverlaySubFilter(25, 240, 252, 0.05));
    this.appendSubFilter(new SepiaSubFilter(0.3));
  }
}

/** The "Charmes" preset: a 12 % overlay of rgb(255, 50, 80), then contrast +0.05. */
export class CharmesFilter extends ColorFilter {
  constructor() {
    super("Charmes");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 50, 80, 0.12));
    this.appendSubFilter(new ContrastSubFilter(0.05));
  }
}

/** The "Clarendon" preset: brightness +0.1, then contrast +0.1, then saturation +0.15. */
export class ClarendonFilter extends ColorFilter {
  constructor() {
    super("Clarendon");
    this.appendSubFilter(new BrightnessSubFilter(0.1));
    this.appendSubFilter(new ContrastSubFilter(0.1));
    this.appendSubFilter(new SaturationSubFilter(0.15));
  }
}

/** The "Crema" preset: red, green and blue scaled by 1.04, 1 and 1.02, then saturation −0.05. */
export class CremaFilter extends ColorFilter {
  constructor() {
    super("Crema");
    this.appendSubFilter(new RGBScaleSubFilter(1.04, 1, 1.02));
    this.appendSubFilter(new SaturationSubFilter(-0.05));
  }
}

/** The "Dogpatch" preset: contrast +0.15, then brightness +0.1. */
export class DogpatchFilter extends ColorFilter {
  constructor() {
    super("Dogpatch");
    this.appendSubFilter(new ContrastSubFilter(0.15));
    this.appendSubFilter(new BrightnessSubFilter(0.1));
  }
}

/** The "Earlybird" preset: a 20 % overlay of rgb(255, 165, 40), then saturation +0.15. */
export class EarlybirdFilter extends ColorFilter {
  constructor() {
    super("Earlybird");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 165, 40, 0.2));
    this.appendSubFilter(new SaturationSubFilter(0.15));
  }
}

/** The "1977" preset: a 15 % overlay of rgb(255, 25, 0), then brightness +0.1. */
export class F1977Filter extends ColorFilter {
  constructor() {
    super("1977");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 25, 0, 0.15));
    this.appendSubFilter(new BrightnessSubFilter(0.1));
  }
}

/** The "Gingham" preset: sepia 0.04, then contrast −0.15. */
export class GinghamFilter extends ColorFilter {
  constructor() {
    super("Gingham");
    this.appendSubFilter(new SepiaSubFilter(0.04));
    this.appendSubFilter(new ContrastSubFilter(-0.15));
  }
}

/** The "Ginza" preset: sepia 0.06, then brightness +0.1. */
export class GinzaFilter extends ColorFilter {
  constructor() {
    super("Ginza");
    this.appendSubFilter(new SepiaSubFilter(0.06));
    this.appendSubFilter(new BrightnessSubFilter(0.1));
  }
}

/** The "Hefe" preset: contrast +0.1, then saturation +0.15. */
export class HefeFilter extends ColorFilter {
  constructor() {
    super("Hefe");
    this.appendSubFilter(new ContrastSubFilter(0.1));
    this.appendSubFilter(new SaturationSubFilter(0.15));
  }
}

/** The "Helena" preset: a 20 % overlay of rgb(208, 208, 86), then contrast +0.15. */
export class HelenaFilter extends ColorFilter {
  constructor() {
    super("Helena");
    this.appendSubFilter(new RGBOverlaySubFilter(208, 208, 86, 0.2));
    this.appendSubFilter(new ContrastSubFilter(0.15));
  }
}

/**
 * The "Hudson" preset: red, green and blue scaled by 1, 1 and 1.25, then contrast +0.1, then
 * brightness +0.15.
 */
export class HudsonFilter extends ColorFilter {
  constructor() {
    super("Hudson");
    this.appendSubFilter(new RGBScaleSubFilter(1, 1, 1.25));
    this.appendSubFilter(new ContrastSubFilter(0.1));
    this.appendSubFilter(new BrightnessSubFilter(0.15));
  }
}

/** The "Inkwell" preset: grey scale. */
export class InkwellFilter extends ColorFilter {
  constructor() {
    super("Inkwell");
    this.appendSubFilter(new GrayScaleSubFilter());
  }
}

/** The "Juno" preset: red, green and blue scaled by 1.01, 1.04 and 1, then saturation +0.3. */
export class JunoFilter extends ColorFilter {
  constructor() {
    super("Juno");
    this.appendSubFilter(new RGBScaleSubFilter(1.01, 1.04, 1));
    this.appendSubFilter(new SaturationSubFilter(0.3));
  }
}

/**
 * The "Kelvin" preset: a 10 % overlay of rgb(255, 140, 0), then red, green and blue scaled by 1.15,
 * 1.05 and 1, then saturation +0.35.
 */
export class KelvinFilter extends ColorFilter {
  constructor() {
    super("Kelvin");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 140, 0, 0.1));
    this.appendSubFilter(new RGBScaleSubFilter(1.15, 1.05, 1));
    this.appendSubFilter(new SaturationSubFilter(0.35));
  }
}

/** The "Lark" preset: brightness +0.08, then grey scale, then contrast −0.04. */
export class LarkFilter extends ColorFilter {
  constructor() {
    super("Lark");
    this.appendSubFilter(new BrightnessSubFilter(0.08));
    this.appendSubFilter(new GrayScaleSubFilter());
    this.appendSubFilter(new ContrastSubFilter(-0.04));
  }
}

/** The "Lo-Fi" preset: contrast +0.15, then saturation +0.2. */
export class LoFiFilter extends ColorFilter {
  constructor() {
    super("Lo-Fi");
    this.appendSubFilter(new ContrastSubFilter(0.15));
    this.appendSubFilter(new SaturationSubFilter(0.2));
  }
}

/** The "Ludwig" preset: brightness +0.05, then saturation −0.03. */
export class LudwigFilter extends ColorFilter {
  constructor() {
    super("Ludwig");
    this.appendSubFilter(new BrightnessSubFilter(0.05));
    this.appendSubFilter(new SaturationSubFilter(-0.03));
  }
}

/**
 * The "Maven" preset: a 10 % overlay of rgb(225, 240, 0), then saturation +0.25, then contrast
 * +0.05.
 */
export class MavenFilter extends ColorFilter {
  constructor() {
    super("Maven");
    this.appendSubFilter(new RGBOverlaySubFilter(225, 240, 0, 0.1));
    this.appendSubFilter(new SaturationSubFilter(0.25));
    this.appendSubFilter(new ContrastSubFilter(0.05));
  }
}

/** The "Mayfair" preset: a 5 % overlay of rgb(230, 115, 108), then saturation +0.15. */
export class MayfairFilter extends ColorFilter {
  constructor() {
    super("Mayfair");
    this.appendSubFilter(new RGBOverlaySubFilter(230, 115, 108, 0.05));
    this.appendSubFilter(new SaturationSubFilter(0.15));
  }
}

/** The "Moon" preset: grey scale, then contrast −0.04, then brightness +0.1. */
export class MoonFilter extends ColorFilter {
  constructor() {
    super("Moon");
    this.appendSubFilter(new GrayScaleSubFilter());
    this.appendSubFilter(new ContrastSubFilter(-0.04));
    this.appendSubFilter(new BrightnessSubFilter(0.1));
  }
}

/** The "Nashville" preset: a 12 % overlay of rgb(220, 115, 188), then contrast −0.05. */
export class NashvilleFilter extends ColorFilter {
  constructor() {
    super("Nashville");
    this.appendSubFilter(new RGBOverlaySubFilter(220, 115, 188, 0.12));
    this.appendSubFilter(new ContrastSubFilter(-0.05));
  }
}

/** The "Perpetua" preset: red, green and blue scaled by 1.05, 1.1 and 1. */
export class PerpetuaFilter extends ColorFilter {
  constructor() {
    super("Perpetua");
    this.appendSubFilter(new RGBScaleSubFilter(1.05, 1.1, 1));
  }
}

/** The "Reyes" preset: sepia 0.4, then brightness +0.13, then contrast −0.05. */
export class ReyesFilter extends ColorFilter {
  constructor() {
    super("Reyes");
    this.appendSubFilter(new SepiaSubFilter(0.4));
    this.appendSubFilter(new BrightnessSubFilter(0.13));
    this.appendSubFilter(new ContrastSubFilter(-0.05));
  }
}

/**
 * The "Rise" preset: a 10 % overlay of rgb(255, 170, 0), then brightness +0.09, then saturation
 * +0.1.
 */
export class RiseFilter extends ColorFilter {
  constructor() {
    super("Rise");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 170, 0, 0.1));
    this.appendSubFilter(new BrightnessSubFilter(0.09));
    this.appendSubFilter(new SaturationSubFilter(0.1));
  }
}

/** The "Sierra" preset: contrast −0.15, then saturation +0.1. */
export class SierraFilter extends ColorFilter {
  constructor() {
    super("Sierra");
    this.appendSubFilter(new ContrastSubFilter(-0.15));
    this.appendSubFilter(new SaturationSubFilter(0.1));
  }
}

/** The "Skyline" preset: saturation +0.35, then brightness +0.1. */
export class SkylineFilter extends ColorFilter {
  constructor() {
    super("Skyline");
    this.appendSubFilter(new SaturationSubFilter(0.35));
    this.appendSubFilter(new BrightnessSubFilter(0.1));
  }
}

/** The "Slumber" preset: brightness +0.1, then saturation −0.5. */
export class SlumberFilter extends ColorFilter {
  constructor() {
    super("Slumber");
    this.appendSubFilter(new BrightnessSubFilter(0.1));
    this.appendSubFilter(new SaturationSubFilter(-0.5));
  }
}

/** The "Stinson" preset: brightness +0.1, then sepia 0.3. */
export class StinsonFilter extends ColorFilter {
  constructor() {
    super("Stinson");
    this.appendSubFilter(new BrightnessSubFilter(0.1));
    this.appendSubFilter(new SepiaSubFilter(0.3));
  }
}

/** The "Sutro" preset: brightness −0.1, then saturation −0.1. */
export class SutroFilter extends ColorFilter {
  constructor() {
    super("Sutro");
    this.appendSubFilter(new BrightnessSubFilter(-0.1));
    this.appendSubFilter(new SaturationSubFilter(-0.1));
  }
}

/** The "Toaster" preset: sepia 0.1, then a 20 % overlay of rgb(255, 145, 0). */
export class ToasterFilter extends ColorFilter {
  constructor() {
    super("Toaster");
    this.appendSubFilter(new SepiaSubFilter(0.1));
    this.appendSubFilter(new RGBOverlaySubFilter(255, 145, 0, 0.2));
  }
}

/**
 * The "Valencia" preset: a 8 % overlay of rgb(255, 225, 80), then saturation +0.1, then contrast
 * +0.05.
 */
export class ValenciaFilter extends ColorFilter {
  constructor() {
    super("Valencia");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 225, 80, 0.08));
    this.appendSubFilter(new SaturationSubFilter(0.1));
    this.appendSubFilter(new ContrastSubFilter(0.05));
  }
}

/**
 * The "Vesper" preset: a 5 % overlay of rgb(255, 225, 0), then brightness +0.06, then contrast
 * +0.06.
 */
export class VesperFilter extends ColorFilter {
  constructor() {
    super("Vesper");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 225, 0, 0.05));
    this.appendSubFilter(new BrightnessSubFilter(0.06));
    this.appendSubFilter(new ContrastSubFilter(0.06));
  }
}

/** The "Walden" preset: brightness +0.1, then a 20 % overlay of rgb(255, 255, 0). */
export class WaldenFilter extends ColorFilter {
  constructor() {
    super("Walden");
    this.appendSubFilter(new BrightnessSubFilter(0.1));
    this.appendSubFilter(new RGBOverlaySubFilter(255, 255, 0, 0.2));
  }
}

/**
 * The "Willow" preset: grey scale, then a 3 % overlay of rgb(100, 28, 210), then brightness +0.1.
 */
export class WillowFilter extends ColorFilter {
  constructor() {
    super("Willow");
    this.appendSubFilter(new GrayScaleSubFilter());
    this.appendSubFilter(new RGBOverlaySubFilter(100, 28, 210, 0.03));
    this.appendSubFilter(new BrightnessSubFilter(0.1));
  }
}

/**
 * The "X-Pro II" preset: a 7 % overlay of rgb(255, 255, 0), then saturation +0.2, then contrast
 * +0.15.
 */
export class XProIIFilter extends ColorFilter {
  constructor() {
    super("X-Pro II");
    this.appendSubFilter(new RGBOverlaySubFilter(255, 255, 0, 0.07));
    this.appendSubFilter(new SaturationSubFilter(0.2));
    this.appendSubFilter(new ContrastSubFilter(0.15));
  }
}

/** The catalogue's order: "No Filter", then the presets by ascending class name. */
const presetClasses: ReadonlyArray<new () => ColorFilter> = [
  NoFilter,
  AddictiveBlueFilter,
  AddictiveRedFilter,
  AdenFilter,
  AmaroFilter,
  AshbyFilter,
  BrannanFilter,
  BrooklynFilter,
  CharmesFilter,
  ClarendonFilter,
  CremaFilter,
  DogpatchFilter,
  EarlybirdFilter,
  F1977Filter,
  GinghamFilter,
  GinzaFilter,
  HefeFilter,
  HelenaFilter,
  HudsonFilter,
  InkwellFilter,
  JunoFilter,
  KelvinFilter,
  LarkFilter,
  LoFiFilter,
  LudwigFilter,
  MavenFilter,
  MayfairFilter,
  MoonFilter,
  NashvilleFilter,
  PerpetuaFilter,
  ReyesFilter,
  RiseFilter,
  SierraFilter,
  SkylineFilter,
  SlumberFilter,
  StinsonFilter,
  SutroFilter,
  ToasterFilter,
  ValenciaFilter,
  VesperFilter,
  WaldenFilter,
  WillowFilter,
  XProIIFilter,
];

let builtList: readonly Filter[] | null = null;

// The filters exist only once something reads the list, and the same ones for the rest of the run.
function builtPresets(target: Filter[]): readonly Filter[] {
  if (builtList === null) {
    for (const preset of presetClasses) target.push(new preset());
    builtList = Object.freeze(target);
  }
  return builtList;
}

const listTarget: Filter[] = [];
// Node's inspector looks at a proxy's target without going through the traps; let it build the
// list first, so that logging the list before anything else has read it does not show it empty.
Object.defineProperty(listTarget, Symbol.for("nodejs.util.inspect.custom"), {
  value: () => builtPresets(listTarget),
});

// Every way of reading the list (index, length, iteration, keys) first builds it; the frozen list
// then refuses any change.
const listHandler: ProxyHandler<Filter[]> = {
  get: (target, key) => Reflect.get(builtPresets(target), key),
  has: (target, key) => Reflect.has(builtPresets(target), key),
  ownKeys: (target) => Reflect.ownKeys(builtPresets(target)),
  getOwnPropertyDescriptor: (target, key) =>
    Reflect.getOwnPropertyDescriptor(builtPresets(target), key),
  set: (target, key, value) => Reflect.set(builtPresets(target), key, value),
  defineProperty: (target, key, descriptor) =>
    Reflect.defineProperty(builtPresets(target), key, descriptor),
  deleteProperty: (target, key) => Reflect.deleteProperty(builtPresets(target), key),
};

/** The 43 filters of the catalogue, built at the first read and shared by the whole run. */
export const presetFiltersList: readonly Filter[] = new Proxy(listTarget, listHandler);

/** A name that is no preset's; `suggestions` holds the presets' names nearest to it. */
export class UnknownPresetError extends Error {
  override name = "UnknownPresetError";
  readonly suggestions: readonly string[];

  constructor(message: string, suggestions: readonly string[]) {
    super(message);
    this.suggestions = suggestions;
  }
}

/**
 * The preset whose display name is `name` ("X-Pro II", "No Filter"), the same instance that
 * `presetFiltersList` holds. A name that matches none exactly may match one preset when case is
 * ignored ("x-pro ii"); otherwise an UnknownPresetError names the nearest presets.
 */
export function presetFilter(name: string): Filter {
  if (typeof name !== "string") {
    throw new TypeError(`A preset name must be a string, got ${typeof name}`);
  }
  const exact = presetFiltersList.find((filter) => filter.name === name);
  if (exact) return exact;
  const lower = name.toLowerCase();
  const byCase = presetFiltersList.filter((filter) => filter.name?.toLowerCase() === lower);
  if (byCase.length === 1) return byCase[0];
  const names = presetFiltersList.map((filter) => filter.name ?? "");
  if (byCase.length > 1) {
    const listed = byCase.map((filter) => JSON.stringify(filter.name)).join(", ");
    throw new UnknownPresetError(
      `No preset is named ${JSON.stringify(name)}, and several differ from it only in case: ${listed}`,
      byCase.map((filter) => filter.name ?? ""),
    );
  }
  const near = nearestNames(name, names);
  const listed = (near.length > 0 ? near : names).map((found) => JSON.stringify(found)).join(", ");
  throw new UnknownPresetError(
    near.length > 0
      ? `No preset is named ${JSON.stringify(name)}. Did you mean ${listed}?`
      : `No preset is named ${JSON.stringify(name)}. The presets are ${listed}.`,
    near,
  );
}

/** A name reduced to what people tell presets apart by: lower-case letters and digits. */
const folded = (name: string) => name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");

/** Up to five names near `name` (by edit distance, or one holding the other), nearest first. */
function nearestNames(name: string, names: readonly string[]): string[] {
  const wanted = folded(name);
  if (wanted === "") return [];
  const scored: { name: string; distance: number }[] = [];
  for (const candidate of names) {
    const other = folded(candidate);
    const distance = editDistance(wanted, other);
    const contains = wanted.length >= 3 && (other.includes(wanted) || wanted.includes(other));
    // A typo or two in a short name, about one character in three in a long one.
    if (contains || distance <= Math.max(2, Math.floor(other.length / 3))) {
      scored.push({ name: candidate, distance: contains ? 0 : distance });
    }
  }
  scored.sort((a, b) => a.distance - b.distance);
  return scored.slice(0, 5).map((entry) => entry.name);
}

/** Levenshtein distance between two short strings, over UTF-16 units. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    previous = current;
  }
  return previous[b.length];
}
