import { useEffect, useState } from "react";
import type { BridgeState } from "../platform/browser";
import { connect } from "./connection";

type View = BridgeState | "failed";

const NOTICES: Record<Exclude<View, "connected">, string> = {
  connecting: "Starting…",
  takeover: "Corvane was opened in another window. This window is no longer connected.",
  shutdown: "Corvane has closed.",
  lost: "The connection to Corvane was lost.",
  failed: "Corvane could not connect to its host. Start it again and open the address it prints.",
};

export function App() {
  const [view, setView] = useState<View>("connecting");

  useEffect(() => {
    let off: (() => void) | undefined;
    let live = true;
    connect().then(
      (conn) => {
        if (!live) return;
        setView(conn.state);
        off = conn.onState(setView);
      },
      () => live && setView("failed"),
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);

  return (
    <main className="app" data-state={view}>
      <header className="app-header">
        <img src="/favicon.svg" alt="" width={24} height={24} />
        <h1>Corvane</h1>
      </header>
      {view === "connected" ? (
        <p className="app-status">Connected.</p>
      ) : (
        <p className="app-notice" role="status">
          {NOTICES[view]}
        </p>
      )}
    </main>
  );
}
