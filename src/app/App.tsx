import { useEffect, useState } from "react";
import { errorCode } from "../platform";
import { BannerHost, ErrorView, RouteStack, UiRoot } from "../frame/ui";
import type { BridgeState } from "../platform/browser";
import { connect } from "./connection";
import { onStartProblem } from "./routes";
import { isStartFailure } from "./startup";

type View = BridgeState | "failed";

/** What the page says once it can no longer be the app. */
const NOTICES: Record<Exclude<View, "connecting" | "connected">, string> = {
  takeover: "Corvane was opened in another window. This window is no longer connected.",
  shutdown: "Corvane has closed.",
  lost: "The connection to Corvane was lost.",
  refused: "This window has no access to Corvane. Open the address Corvane printed when it started.",
  failed: "Corvane could not connect to its host. Start it again and open the address it prints.",
};

/**
 * The app object: the route stack from the splash on, the banners over it
 * and the kit's layers; in place of all that, a notice once the page has
 * lost its host or the start-up has failed.
 */
export function App() {
  const [view, setView] = useState<View>("connecting");
  const [problem, setProblem] = useState<string | undefined>();

  useEffect(() => {
    let off: (() => void) | undefined;
    let live = true;
    connect().then(
      (conn) => {
        if (!live) return;
        off = conn.onState((s) => setView(s));
        setView(conn.state);
      },
      (err: unknown) => live && setView(errorCode(err) === "not_authorised" ? "refused" : "failed"),
    );
    const offProblem = onStartProblem((err) =>
      setProblem(
        isStartFailure(err) && err.stage === "settings"
          ? `Corvane cannot read its settings, so it did not start: ${err.message}. Move the damaged file away or restore it, then start Corvane again.`
          : `Corvane could not start: ${err instanceof Error ? err.message : String(err)}`,
      ),
    );
    return () => {
      live = false;
      off?.();
      offProblem();
    };
  }, []);

  const ended = view !== "connecting" && view !== "connected";
  return (
    <>
      {problem ? (
        <main className="app-notice" data-state="problem">
          <ErrorView role="alert" color="var(--c-danger)" iconSize={64} wholeText message={problem} />
        </main>
      ) : ended ? (
        <main className="app-notice" data-state={view}>
          <ErrorView role="status" iconSize={64} wholeText message={NOTICES[view]} />
        </main>
      ) : (
        <RouteStack />
      )}
      <BannerHost />
      <UiRoot />
    </>
  );
}
