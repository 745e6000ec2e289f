import { createContext, type ReactNode, useContext } from "react";
import type { FilterJobRunner, FilterPixelsJobRunner } from "../../worker/filter_jobs";
import type { DocumentsDirectory } from "../documents";
import type { StripSize } from "./filter_strip";

/**
 * What the selector screen works with besides its seven parameters. Every entry is optional and
 * falls back to the platform's own.
 */
export interface TintaroSelectorServices {
  /** Runs the filter jobs: for an app that brings its own job runner. The worker pool by default. */
  readonly runJob?: FilterJobRunner;
  /** Runs a filter and hands back its pixels, for the strength slider. The worker pool by default. */
  readonly runPixelsJob?: FilterPixelsJobRunner;
  /**
   * Most jobs handed to the runners at once; the rest wait in the screen, where a view that goes
   * drops its job at no cost. The shared pool's size by default.
   */
  readonly jobConcurrency?: number;
  /**
   * Where the check action saves: for an app that keeps its photos in a directory of its own.
   * The platform's documents directory by default.
   */
  readonly documents?: DocumentsDirectory | (() => Promise<DocumentsDirectory>);
  /**
   * The strip's size while it has no layout of its own. Only a simulated DOM (tests) needs it:
   * a real browser measures the strip.
   */
  readonly stripFallbackSize?: StripSize;
}

const ServicesContext = createContext<TintaroSelectorServices>({});

/**
 * Hands `services` to every selector screen below it. Screens are pushed through the Navigator,
 * so put the provider around the Navigator (or around the screen handed to `push`).
 */
export function TintaroSelectorServicesProvider({
  services,
  children,
}: {
  services: TintaroSelectorServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the nearest provider above; none (the defaults) without one. */
export function useTintaroSelectorServices(): TintaroSelectorServices {
  return useContext(ServicesContext);
}
