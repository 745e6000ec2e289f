/*
 * Replaces the library's widgets with plain HTML and its image preparation with a worker round
 * trip. Navigator keeps pushed screens in state and shares push through context, where
 * useNavigator picks it up.
 */
import { createContext, type ReactElement, type ReactNode, useContext, useState } from "react";
export type Raster = { width: number; height: number; data: Uint8Array; channels: 3 | 4 };
export interface SavedFile {
  path: string;
  read(): Promise<Uint8Array>;
}
export const presetFiltersList: unknown[] = [];
export function runPrepareImage(bytes: Uint8Array): Promise<Raster> {
  const w = new Worker(new URL("./stub_worker.ts", import.meta.url), { type: "module" });
  return new Promise((resolve, reject) => {
    w.onmessage = (e) => resolve(e.data);
    w.onerror = reject;
    // Transferring the buffer avoids a copy but detaches it: the caller's `bytes` has length 0
    // afterwards.
    w.postMessage(bytes, [bytes.buffer]);
  });
}
/**
 * The default is null, so taking `push` from useNavigator outside a Navigator throws.
 */
const Nav = createContext<{ push<T>(s: ReactElement): Promise<T | undefined> }>(null!);
export function useNavigator() {
  return useContext(Nav);
}
export function Navigator({ home }: { home: ReactElement }) {
  const [stack, setStack] = useState<ReactElement[]>([]);
  const push = (s: ReactElement) => {
    // The updater form keeps both screens when two pushes land before a render.
    setStack((x) => [...x, s]);
    // Never settles, so code awaiting a push does not resume.
    return new Promise(() => {});
  };
  // Pushing A and then B shows only B; an empty stack shows home.
  return (
    <Nav.Provider value={{ push } as never}>
      {stack.length ? stack[stack.length - 1] : home}
    </Nav.Provider>
  );
}
export function Scaffold(p: {
  title: ReactNode;
  centerTitle?: boolean;
  children: ReactNode;
  floatingActionButton?: ReactNode;
}) {
  return (
    <div>
      <header style={{ textAlign: "center" }}>
        <h1>{p.title}</h1>
      </header>
      <main>{p.children}</main>
      <div style={{ position: "fixed", right: 16, bottom: 16 }}>{p.floatingActionButton}</div>
    </div>
  );
}
export function FloatingActionButton(p: {
  tooltip: string;
  "aria-label": string;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button type="button" title={p.tooltip} aria-label={p["aria-label"]} onClick={p.onClick}>
      {p.children}
    </button>
  );
}
export function CircularProgressIndicator(_: { strokeWidth?: number }) {
  return <div role="progressbar" />;
}
/**
 * With the stub worker's raster the text reads `600x800`, then the file name.
 */
export function TintaroSelector(p: { image: Raster; filename: string }) {
  return (
    <div data-testid="selector">
      {p.image.width}x{p.image.height} {p.filename}
    </div>
  );
}
