import { StrictMode } from "react";
import { Navigator, ROUTE_SPLASH } from "../frame/ui";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { logCaughtError, setCatchError } from "./errors";
import { installRoutes } from "./routes";
import "./app.css";

// The handlers come first, so nothing that runs after them goes unlogged.
setCatchError();
installRoutes();
Navigator.start(ROUTE_SPLASH);

const root = document.getElementById("root");
if (root) {
  // Errors of building and drawing views: logged the same way; the app goes on.
  createRoot(root, {
    onUncaughtError: (error) => logCaughtError(error),
    onCaughtError: (error) => logCaughtError(error),
  }).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
