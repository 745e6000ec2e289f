/**
 * One pixel on its way through a chain of colour subfilters: four integer channels, each 0..255
 * inside the pixel pass. A record is never changed once built; every subfilter returns a new one.
 */
export class RGBA {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;

  constructor(red: number, green: number, blue: number, alpha: number) {
    this.red = red;
    this.green = green;
    this.blue = blue;
    this.alpha = alpha;
  }
}
