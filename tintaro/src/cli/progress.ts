// What the command line tells while it works: a bar that redraws itself on a terminal, plain
// lines anywhere else (a log file, a pipe, a CI job), where a bar would be a mess of "\r".

/** Where the lines go: stderr, in practice; `columns` is the terminal's width when it is one. */
export interface Screen {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

/** Follows a run over `total` photos. */
export interface Progress {
  /** How far along one photo is, from 0 to 1. */
  update(photo: string, fraction: number): void;
  /** A photo written; `detail` is what to say of it ("a.jpg → filtered_Aden_a.jpg"). */
  done(photo: string, detail: string): void;
  /** A photo that failed, with the reason. */
  failed(photo: string, reason: string): void;
  /** Something worth saying about a photo that was written all the same. */
  note(photo: string, text: string): void;
  /** Clears the bar, if any, for good. */
  finish(): void;
}

// Redraws at most this often: a terminal kept busy with a bar slows everything else.
const REDRAW_MS = 100;

/** A Progress for `screen`: a bar when it is a terminal, lines otherwise. */
export function progressFor(screen: Screen, total: number): Progress {
  return screen.isTTY ? new BarProgress(screen, total) : new LineProgress(screen, total);
}

/** One line per photo as it finishes, numbered in the order they finish. */
class LineProgress implements Progress {
  private finished = 0;

  constructor(
    private readonly screen: Screen,
    private readonly total: number,
  ) {}

  update(): void {}

  done(_photo: string, detail: string): void {
    this.finished++;
    this.screen.write(`[${this.finished}/${this.total}] ${detail}\n`);
  }

  failed(photo: string, reason: string): void {
    this.finished++;
    this.screen.write(`[${this.finished}/${this.total}] ${photo}: failed: ${reason}\n`);
  }

  note(photo: string, text: string): void {
    this.screen.write(`${photo}: note: ${text}\n`);
  }

  finish(): void {}
}

/** A bar of the whole run on the last line; failures and notes are printed above it. */
class BarProgress implements Progress {
  private finished = 0;
  private readonly running = new Map<string, number>();
  private lastDraw = 0;
  private drawn = false;

  constructor(
    private readonly screen: Screen,
    private readonly total: number,
  ) {}

  update(photo: string, fraction: number): void {
    this.running.set(photo, fraction);
    this.draw(false);
  }

  done(photo: string): void {
    this.running.delete(photo);
    this.finished++;
    this.draw(true);
  }

  failed(photo: string, reason: string): void {
    this.running.delete(photo);
    this.finished++;
    this.above(`${photo}: failed: ${reason}`);
  }

  note(photo: string, text: string): void {
    this.above(`${photo}: note: ${text}`);
  }

  finish(): void {
    if (this.drawn) this.screen.write("\r\x1b[K");
    this.drawn = false;
  }

  private above(line: string): void {
    this.finish();
    this.screen.write(`${line}\n`);
    this.draw(true);
  }

  private draw(force: boolean): void {
    const now = Date.now();
    if (!force && now - this.lastDraw < REDRAW_MS) return;
    this.lastDraw = now;
    let partial = 0;
    for (const fraction of this.running.values()) partial += fraction;
    const whole = Math.min(1, (this.finished + partial) / this.total);
    const counts = ` ${String(Math.floor(whole * 100)).padStart(3)}%  ${this.finished}/${this.total}`;
    const [current] = this.running.keys();
    const width = Math.max(10, Math.min(40, (this.screen.columns ?? 80) - counts.length - 30));
    const filled = Math.round(whole * width);
    let line = `[${"#".repeat(filled)}${"-".repeat(width - filled)}]${counts}`;
    const room = (this.screen.columns ?? 80) - line.length - 3;
    if (current !== undefined && room > 8) line += `  ${shorten(current, room)}`;
    this.screen.write(`\r\x1b[K${line}`);
    this.drawn = true;
  }
}

/** `text` cut to `room` characters from its start, its end kept (the file name is at the end). */
function shorten(text: string, room: number): string {
  return text.length <= room ? text : `…${text.slice(text.length - room + 1)}`;
}
