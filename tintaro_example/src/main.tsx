import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Navigator } from "tintaro/react";
import { MyApp } from "./my_app";
import "./app.css";

/**
 * Starts the app: English (United States) only, the toolkit's default look, an empty document
 * title, and `MyApp` as the only screen of its own. Returns once the first render is scheduled.
 */
export function main(root: HTMLElement | null = document.getElementById("root")): void {
  if (root === null) throw new Error('main needs an element with id "root" in the page');
  document.documentElement.lang = "en-US";
  document.title = "";
  createRoot(root).render(
    <StrictMode>
      <Navigator home={<MyApp />} />
    </StrictMode>,
  );
}
