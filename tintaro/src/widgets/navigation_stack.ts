import type { ReactNode } from "react";

/** One screen pushed over the home screen. */
export interface Route {
  readonly id: number;
  /** Position in the browser history relative to the home screen's entry. */
  readonly depth: number;
  readonly screen: ReactNode;
}

interface OpenRoute extends Route {
  resolve(value: unknown): void;
}

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  readonly length: number;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const depthKey = "tintaroDepth";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number" && Number.isSafeInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The stack of pushed screens, kept in step with the browser history: each push adds a history
 * entry, and going back in the history (the back button, a phone's back gesture) closes every
 * screen above the entry reached, with no value. Closing a screen from code goes back over its
 * entry in turn. Needs no React; the Navigator subscribes to it.
 */
export class NavigationStack {
  private routes: readonly OpenRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private started = false;
  // history.go() is asynchronous: until its popstate arrives, new entries wait here, or the
  // pending traversal would go back over them instead.
  private backsInFlight = 0;
  private readonly waitingEntries: number[] = [];

  constructor(private readonly history: HistoryLike | null) {}

  /**
   * Takes up the history as the page finds it; call it once the popstate listener is in place.
   * After a reload the page sits on the entry of a screen that no longer exists, so going back
   * from there would reach the home's own entry and show no change: step back to that entry first,
   * so that every back press closes a screen or leaves the app. Later calls do nothing.
   */
  start(): void {
    if (this.started || this.history === null) return;
    this.started = true;
    const depth = depthOf(this.history.state);
    if (depth === 0) return;
    if (this.history.length > depth) {
      this.backsInFlight += 1;
      this.history.go(-depth);
    } else {
      // The entries below are gone (a restored tab, say): this entry becomes the home's.
      this.history.replaceState(null, "");
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Route[] => this.routes;

  push<T>(screen: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: OpenRoute = {
        id: this.nextId++,
        depth: this.routes.length + 1,
        screen,
        resolve: resolve as (value: unknown) => void,
      };
      this.routes = [...this.routes, route];
      this.addEntry(route.depth);
      this.emit();
    });
  }

  /** Closes the screen `id` with `value`, and any screen above it with none. Closing twice is a no-op. */
  close(id: number, value: unknown): void {
    const index = this.routes.findIndex((route) => route.id === id);
    if (index < 0) return;
    const closing = this.routes.slice(index);
    this.routes = this.routes.slice(0, index);
    this.dropEntries(closing.length);
    this.emit();
    closing.forEach((route, i) => {
      route.resolve(i === 0 ? value : undefined);
    });
  }

  /** The history moved to an entry with `state`: closes the screens above it, with no value. */
  onPopState(state: unknown): void {
    if (this.backsInFlight > 0) {
      this.backsInFlight -= 1;
      if (this.backsInFlight === 0) {
        for (const depth of this.waitingEntries.splice(0)) this.pushEntry(depth);
      }
      return;
    }
    const depth = depthOf(state);
    const top = this.routes.length;
    if (depth > top && this.history !== null) {
      // Forward onto the entry of a screen that has closed: nothing to show there, so step back
      // off it, or a later push would share its depth.
      this.backsInFlight += 1;
      this.history.go(top - depth);
      return;
    }
    const index = this.routes.findIndex((route) => route.depth > depth);
    if (index < 0) return;
    const closing = this.routes.slice(index);
    this.routes = this.routes.slice(0, index);
    this.emit();
    for (const route of closing) route.resolve(undefined);
  }

  private addEntry(depth: number): void {
    if (this.backsInFlight > 0) this.waitingEntries.push(depth);
    else this.pushEntry(depth);
  }

  private pushEntry(depth: number): void {
    this.history?.pushState({ [depthKey]: depth }, "");
  }

  private dropEntries(count: number): void {
    // Entries still waiting were never pushed, so only the rest need a traversal.
    const unpushed = Math.min(count, this.waitingEntries.length);
    this.waitingEntries.splice(this.waitingEntries.length - unpushed, unpushed);
    const pushed = count - unpushed;
    if (pushed > 0 && this.history !== null) {
      this.backsInFlight += 1;
      this.history.go(-pushed);
    }
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
