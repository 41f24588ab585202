import { IndexView, MyRounter, Navigator, PrivacyNoticeView, ROUTE_INDEX, ROUTE_PRIVACY_NOTICE, ROUTE_SPLASH, SplashScreenView } from "../frame/ui";
import { connect } from "./connection";
import { startApp } from "./startup";

type ProblemListener = (problem: unknown) => void;
const problemListeners = new Set<ProblemListener>();

/** Tells the app frame about a start-up failure after the connection was made. */
export function onStartProblem(listener: ProblemListener): () => void {
  problemListeners.add(listener);
  return () => problemListeners.delete(listener);
}

let sequence: Promise<void> | undefined;

/**
 * What the splash starts 2 seconds after it is first shown, once per page
 * load: the start sequence, then the consent page on a first start or the
 * main window, each replacing the splash. A connection that fails is shown
 * by the app frame; a failure after it is handed to it too.
 */
export function doInit(): Promise<void> {
  sequence ??= connect().then(
    () =>
      startApp().then(
        (next) => {
          // The consent page is handed over as a screen, not reached by its name.
          if (next === "consent") Navigator.replace(ROUTE_PRIVACY_NOTICE, () => <PrivacyNoticeView />);
          else Navigator.replace(ROUTE_INDEX);
        },
        (err: unknown) => problemListeners.forEach((l) => l(err)),
      ),
    () => undefined,
  );
  return sequence;
}

/** The route table of the app. */
export function installRoutes(): void {
  MyRounter.router = {
    [ROUTE_SPLASH]: () => <SplashScreenView doInit={() => void doInit()} />,
    [ROUTE_PRIVACY_NOTICE]: () => <PrivacyNoticeView />,
    [ROUTE_INDEX]: () => <IndexView />,
  };
}
