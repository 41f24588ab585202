import { useEffect, useState } from "react";
import { errorCode } from "../platform";
import { ErrorView, ProgressOverlay, UiRoot } from "../frame/ui";
import type { BridgeState } from "../platform/browser";
import { connect } from "./connection";
import { isStartFailure, startApp } from "./startup";

type View = BridgeState | "starting" | "ready" | "failed";

// The start-up holds the loading overlay under its own key, so no other
// screen's dismiss can take it down early.
const START_KEY = "AppStart";

const NOTICES: Record<Exclude<View, "ready" | "connected">, string> = {
  connecting: "Starting…",
  starting: "Starting…",
  takeover: "Corvane was opened in another window. This window is no longer connected.",
  shutdown: "Corvane has closed.",
  lost: "The connection to Corvane was lost.",
  refused: "This window has no access to Corvane. Open the address Corvane printed when it started.",
  failed: "Corvane could not connect to its host. Start it again and open the address it prints.",
};

export function App() {
  const [view, setView] = useState<View>("connecting");
  const [problem, setProblem] = useState<string | undefined>();

  useEffect(() => {
    let off: (() => void) | undefined;
    let live = true;
    connect().then(
      (conn) => {
        if (!live) return;
        off = conn.onState((s) => setView(s === "connected" ? "ready" : s));
        setView("starting");
        startApp().then(
          () => live && conn.state === "connected" && setView("ready"),
          (err: unknown) => {
            if (!live) return;
            setProblem(
              isStartFailure(err) && err.stage === "settings"
                ? `Corvane cannot read its settings, so it did not start: ${err.message}. Move the damaged file away or restore it, then start Corvane again.`
                : `Corvane could not start: ${err instanceof Error ? err.message : String(err)}`,
            );
          },
        );
      },
      (err: unknown) => live && setView(errorCode(err) === "not_authorised" ? "refused" : "failed"),
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);

  const waiting = !problem && (view === "connecting" || view === "starting" || view === "connected");
  useEffect(() => {
    if (!waiting) return;
    ProgressOverlay.ShowProgress({ key: START_KEY, showMsg: NOTICES.starting });
    return () => ProgressOverlay.dissProgress({ key: START_KEY });
  }, [waiting]);

  return (
    <>
      <main className="app" data-state={problem ? "problem" : view}>
        <header className="app-header">
          <img src="/favicon.svg" alt="" width={24} height={24} />
          <h1>Corvane</h1>
        </header>
        {problem ? (
          <ErrorView role="alert" color="var(--c-danger)" iconSize={64} wholeText message={problem} />
        ) : view === "ready" ? (
          <p className="app-status">Connected.</p>
        ) : waiting ? null : (
          <ErrorView role="status" iconSize={64} wholeText message={NOTICES[view === "connected" ? "starting" : view]} />
        )}
      </main>
      <UiRoot />
    </>
  );
}
