import { useEffect, useRef } from "react";
import { getPlatform, hasPlatform } from "../../../platform";
import "./start.css";

/** How long the splash shows before the start sequence begins. */
export const SPLASH_MS = 2000;

/** The app's animation asset, served from the page's own origin. */
export const SPLASH_ANIMATION = "/lottie_loading_2.json";

/** The animation, played in place; the splash stays white when it cannot be loaded. */
function SplashAnimation() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let live = true;
    let destroy: (() => void) | undefined;
    Promise.all([
      // The light player runs no expressions, so it needs nothing the page's policy forbids.
      import("lottie-web/build/player/lottie_light"),
      fetch(SPLASH_ANIMATION).then((res) => {
        if (!res.ok) throw new Error(`The animation could not be read (${res.status})`);
        return res.json() as Promise<unknown>;
      }),
    ]).then(
      ([lottie, animationData]) => {
        if (!live) return;
        const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
        const animation = lottie.default.loadAnimation({ container, renderer: "svg", loop: !reduced, autoplay: !reduced, animationData });
        if (reduced) animation.goToAndStop(0, true);
        destroy = () => animation.destroy();
      },
      (err: unknown) => {
        if (hasPlatform()) getPlatform().log.warning("SplashScreenView", "No splash animation: " + (err instanceof Error ? err.message : String(err)));
      },
    );
    return () => {
      live = false;
      destroy?.();
    };
  }, []);
  return <div ref={box} className="splash-animation" aria-hidden="true" />;
}

/**
 * The first screen: white, with the app's animation in its centre and no
 * text, so the first words the user reads are in the stored language.
 * `doInit` starts 2 seconds after it is first shown.
 */
export function SplashScreenView({ doInit }: { doInit: () => void }) {
  const init = useRef(doInit);
  init.current = doInit;
  useEffect(() => {
    const timer = setTimeout(() => init.current(), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="splash" data-testid="splash" role="presentation">
      <SplashAnimation />
    </div>
  );
}
