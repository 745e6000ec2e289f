// NeuQuant neural-net colour quantisation (Dekker 1994): a one-dimensional self-organising map of
// 256 neurons in B, G, R learns the picture's colours from a sample of its pixels.

const NET_SIZE = 256;
const MAX_NET_POS = NET_SIZE - 1;
// Four primes near 500: a sampling step that divides the pixel count would revisit the same pixels.
const PRIMES = [499, 491, 487, 503] as const;
/** Fewest pixels the learning sample works on. */
export const MIN_PIXELS = 503;

const CYCLES = 100; // learning cycles
const NET_BIAS_SHIFT = 4; // colour values carry 4 fraction bits while learning
const INT_BIAS_SHIFT = 16; // bias of the frequency and bias arrays
const INT_BIAS = 1 << INT_BIAS_SHIFT;
const GAMMA_SHIFT = 10;
const BETA_SHIFT = 10;
const BETA = INT_BIAS >> BETA_SHIFT; // 1/1024 as a fraction of INT_BIAS
const BETA_GAMMA = INT_BIAS << (GAMMA_SHIFT - BETA_SHIFT);
const INIT_RAD = NET_SIZE >> 3; // neighbourhood radius at the start, in neurons
const RADIUS_BIAS_SHIFT = 6;
const RADIUS_BIAS = 1 << RADIUS_BIAS_SHIFT;
const INIT_RADIUS = INIT_RAD * RADIUS_BIAS;
const RADIUS_DEC = 30; // the radius shrinks by 1/30 each cycle
const ALPHA_BIAS_SHIFT = 10;
const INIT_ALPHA = 1 << ALPHA_BIAS_SHIFT; // learning rate at the start
const RAD_BIAS_SHIFT = 8;
const RAD_BIAS = 1 << RAD_BIAS_SHIFT;
const ALPHA_RAD_BIAS = 1 << (ALPHA_BIAS_SHIFT + RAD_BIAS_SHIFT);

/** A trained palette of 256 colours and the nearest-colour search over it. */
export class NeuQuant {
  // Neuron i at 4i: blue, green, red, then (after training) its index in the palette.
  private readonly network = new Int32Array(NET_SIZE * 4);
  private readonly bias = new Int32Array(NET_SIZE);
  private readonly freq = new Int32Array(NET_SIZE);
  private readonly radPower = new Int32Array(INIT_RAD);
  // First neuron (sorted by green) to search from for each green value.
  private readonly netIndex = new Int32Array(256);

  /** Trains on RGBA `pixels` (alpha ignored), sampling one pixel in `sampleFactor` (1..30). */
  constructor(pixels: Uint8Array, sampleFactor = 10) {
    const count = pixels.length >> 2;
    if (count < MIN_PIXELS) {
      throw new RangeError(`NeuQuant needs at least ${MIN_PIXELS} pixels, got ${count}`);
    }
    if (!Number.isInteger(sampleFactor) || sampleFactor < 1 || sampleFactor > 30) {
      throw new RangeError(`NeuQuant sampling factor must be 1..30, got ${sampleFactor}`);
    }
    for (let i = 0; i < NET_SIZE; i++) {
      const v = ((i << (NET_BIAS_SHIFT + 8)) / NET_SIZE) | 0;
      this.network[i * 4] = v;
      this.network[i * 4 + 1] = v;
      this.network[i * 4 + 2] = v;
      this.freq[i] = (INT_BIAS / NET_SIZE) | 0;
    }
    this.learn(pixels, count, sampleFactor);
    this.unbias();
    this.buildIndex();
  }

  /** The palette: 256 R, G, B triples in neuron order. */
  palette(): Uint8Array {
    const rgb = new Uint8Array(NET_SIZE * 3);
    const net = this.network;
    for (let i = 0; i < NET_SIZE; i++) {
      const at = net[i * 4 + 3] * 3;
      rgb[at] = net[i * 4 + 2];
      rgb[at + 1] = net[i * 4 + 1];
      rgb[at + 2] = net[i * 4];
    }
    return rgb;
  }

  /**
   * Index of the palette colour nearest to (r, g, b) by the sum of absolute differences, searching
   * outward from the pixel's green in the green-sorted network and stopping once green alone is too far.
   */
  lookup(r: number, g: number, b: number): number {
    const net = this.network;
    let bestDistance = 1000; // above any possible distance (3 × 255)
    let best = -1;
    let i = this.netIndex[g]; // upward cursor
    let j = i - 1; // downward cursor
    while (i < NET_SIZE || j >= 0) {
      if (i < NET_SIZE) {
        const n = i * 4;
        let dist = net[n + 1] - g;
        if (dist >= bestDistance) i = NET_SIZE;
        else {
          i++;
          if (dist < 0) dist = -dist;
          let a = net[n] - b;
          dist += a < 0 ? -a : a;
          if (dist < bestDistance) {
            a = net[n + 2] - r;
            dist += a < 0 ? -a : a;
            if (dist < bestDistance) {
              bestDistance = dist;
              best = net[n + 3];
            }
          }
        }
      }
      if (j >= 0) {
        const n = j * 4;
        let dist = g - net[n + 1];
        if (dist >= bestDistance) j = -1;
        else {
          j--;
          if (dist < 0) dist = -dist;
          let a = net[n] - b;
          dist += a < 0 ? -a : a;
          if (dist < bestDistance) {
            a = net[n + 2] - r;
            dist += a < 0 ? -a : a;
            if (dist < bestDistance) {
              bestDistance = dist;
              best = net[n + 3];
            }
          }
        }
      }
    }
    return best;
  }

  /** The learning loop: each sampled pixel pulls its winning neuron and the neighbours nearby. */
  private learn(pixels: Uint8Array, count: number, sampleFactor: number): void {
    const alphaDec = 30 + (((sampleFactor - 1) / 3) | 0);
    const samplePixels = (count / sampleFactor) | 0;
    let delta = (samplePixels / CYCLES) | 0;
    if (delta === 0) delta = 1;
    let alpha = INIT_ALPHA;
    let radius = INIT_RADIUS;
    let rad = radius >> RADIUS_BIAS_SHIFT;
    if (rad <= 1) rad = 0;
    this.setRadPower(rad, alpha);

    let step: number = PRIMES[3];
    for (const prime of PRIMES) {
      if (count % prime !== 0) {
        step = prime;
        break;
      }
    }

    let pixel = 0;
    for (let i = 1; i <= samplePixels; i++) {
      const p = pixel << 2;
      const b = pixels[p + 2] << NET_BIAS_SHIFT;
      const g = pixels[p + 1] << NET_BIAS_SHIFT;
      const r = pixels[p] << NET_BIAS_SHIFT;
      const winner = this.contest(b, g, r);
      this.alterSingle(alpha, winner, b, g, r);
      if (rad !== 0) this.alterNeighbours(rad, winner, b, g, r);
      pixel += step;
      if (pixel >= count) pixel -= count;
      if (i % delta === 0) {
        alpha -= (alpha / alphaDec) | 0;
        radius -= (radius / RADIUS_DEC) | 0;
        rad = radius >> RADIUS_BIAS_SHIFT;
        if (rad <= 1) rad = 0;
        this.setRadPower(rad, alpha);
      }
    }
  }

  private setRadPower(rad: number, alpha: number): void {
    const rad2 = rad * rad;
    for (let i = 0; i < rad; i++) {
      this.radPower[i] = alpha * ((((rad2 - i * i) * RAD_BIAS) / rad2) | 0);
    }
  }

  /**
   * Finds the neuron closest to (b, g, r) and the one closest after subtracting each neuron's bias;
   * updates the frequencies and biases that keep rarely winning neurons in play. Returns the biased winner.
   */
  private contest(b: number, g: number, r: number): number {
    const net = this.network;
    const freq = this.freq;
    const bias = this.bias;
    let bestDistance = 0x7fffffff;
    let bestBiasDistance = bestDistance;
    let bestPos = -1;
    let bestBiasPos = -1;
    for (let i = 0; i < NET_SIZE; i++) {
      const n = i << 2;
      // Sum of absolute differences, the absolute values taken without branches.
      const db = net[n] - b;
      const dg = net[n + 1] - g;
      const dr = net[n + 2] - r;
      const dist =
        (db ^ (db >> 31)) -
        (db >> 31) +
        ((dg ^ (dg >> 31)) - (dg >> 31)) +
        ((dr ^ (dr >> 31)) - (dr >> 31));
      if (dist < bestDistance) {
        bestDistance = dist;
        bestPos = i;
      }
      const biasDistance = dist - (bias[i] >> (INT_BIAS_SHIFT - NET_BIAS_SHIFT));
      if (biasDistance < bestBiasDistance) {
        bestBiasDistance = biasDistance;
        bestBiasPos = i;
      }
      const betaFreq = freq[i] >> BETA_SHIFT;
      freq[i] -= betaFreq;
      bias[i] += betaFreq << GAMMA_SHIFT;
    }
    freq[bestPos] += BETA;
    bias[bestPos] -= BETA_GAMMA;
    return bestBiasPos;
  }

  /** Moves neuron i towards (b, g, r) by alpha / INIT_ALPHA. */
  private alterSingle(alpha: number, i: number, b: number, g: number, r: number): void {
    const net = this.network;
    const n = i * 4;
    net[n] -= Math.trunc((alpha * (net[n] - b)) / INIT_ALPHA);
    net[n + 1] -= Math.trunc((alpha * (net[n + 1] - g)) / INIT_ALPHA);
    net[n + 2] -= Math.trunc((alpha * (net[n + 2] - r)) / INIT_ALPHA);
  }

  /** Moves the neurons within `rad` of neuron i towards (b, g, r), less the farther they are. */
  private alterNeighbours(rad: number, i: number, b: number, g: number, r: number): void {
    const net = this.network;
    const radPower = this.radPower;
    const lo = Math.max(i - rad, -1);
    const hi = Math.min(i + rad, NET_SIZE);
    let j = i + 1;
    let k = i - 1;
    let m = 1;
    while (j < hi || k > lo) {
      const a = radPower[m++];
      if (j < hi) {
        const n = j++ * 4;
        net[n] -= Math.trunc((a * (net[n] - b)) / ALPHA_RAD_BIAS);
        net[n + 1] -= Math.trunc((a * (net[n + 1] - g)) / ALPHA_RAD_BIAS);
        net[n + 2] -= Math.trunc((a * (net[n + 2] - r)) / ALPHA_RAD_BIAS);
      }
      if (k > lo) {
        const n = k-- * 4;
        net[n] -= Math.trunc((a * (net[n] - b)) / ALPHA_RAD_BIAS);
        net[n + 1] -= Math.trunc((a * (net[n + 1] - g)) / ALPHA_RAD_BIAS);
        net[n + 2] -= Math.trunc((a * (net[n + 2] - r)) / ALPHA_RAD_BIAS);
      }
    }
  }

  /** Drops the fraction bits and records each neuron's palette index. */
  private unbias(): void {
    const net = this.network;
    for (let i = 0; i < NET_SIZE; i++) {
      net[i * 4] >>= NET_BIAS_SHIFT;
      net[i * 4 + 1] >>= NET_BIAS_SHIFT;
      net[i * 4 + 2] >>= NET_BIAS_SHIFT;
      net[i * 4 + 3] = i;
    }
  }

  /** Sorts the network by green (selection sort) and indexes where each green value starts. */
  private buildIndex(): void {
    const net = this.network;
    const netIndex = this.netIndex;
    let previousGreen = 0;
    let startPos = 0;
    for (let i = 0; i < NET_SIZE; i++) {
      let smallPos = i;
      let smallGreen = net[i * 4 + 1];
      for (let j = i + 1; j < NET_SIZE; j++) {
        if (net[j * 4 + 1] < smallGreen) {
          smallPos = j;
          smallGreen = net[j * 4 + 1];
        }
      }
      if (smallPos !== i) {
        for (let f = 0; f < 4; f++) {
          const t = net[smallPos * 4 + f];
          net[smallPos * 4 + f] = net[i * 4 + f];
          net[i * 4 + f] = t;
        }
      }
      if (smallGreen !== previousGreen) {
        netIndex[previousGreen] = (startPos + i) >> 1;
        for (let g = previousGreen + 1; g < smallGreen; g++) netIndex[g] = i;
        previousGreen = smallGreen;
        startPos = i;
      }
    }
    netIndex[previousGreen] = (startPos + MAX_NET_POS) >> 1;
    for (let g = previousGreen + 1; g < 256; g++) netIndex[g] = MAX_NET_POS;
  }
}
