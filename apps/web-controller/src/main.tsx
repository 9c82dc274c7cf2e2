import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { loadConfig } from "./lib/config";
// Colour emoji served with the page, one file per range of characters, fetched only when shown.
import "@fontsource/noto-color-emoji";
import "./styles.css";

const root = createRoot(document.getElementById("root") as HTMLElement);

void loadConfig().then((config) => {
  root.render(
    <StrictMode>
      <App config={config} />
    </StrictMode>,
  );
});
