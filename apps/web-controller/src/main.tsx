import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { loadConfig } from "./lib/config";
import { installEmojiFont } from "./lib/emojiFont";
import "./styles.css";

installEmojiFont();

const root = createRoot(document.getElementById("root") as HTMLElement);

void loadConfig().then((config) => {
  root.render(
    <StrictMode>
      <App config={config} />
    </StrictMode>,
  );
});
