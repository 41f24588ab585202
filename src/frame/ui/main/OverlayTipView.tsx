import { X } from "lucide-react";
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { tr } from "../../index";
import { useAppLocked } from "../lock/locked";
import { createStore, useStore } from "../store";
import { useLayout } from "../useLayout";
import "./main.css";

/** How long a banner that closes itself stays. */
export const BANNER_SELF_CLOSE_MS = 3000;
/** How fast the banner's text runs sideways, in CSS pixels per second. */
export const BANNER_SCROLL_SPEED = 50;

export interface BannerOptions {
  /** The background; green when not given. */
  bgColor?: string;
  /** When given, the banner has a "view details" button that closes it and then calls this. */
  clickCallBack?: (viewed: true) => void;
}

interface Banner {
  id: number;
  text: string;
  selfClosing: boolean;
  icon: ReactNode;
  bgColor: string;
  clickCallBack?: (viewed: true) => void;
  tip: OverlayTip;
}

const banners = createStore<readonly Banner[]>([]);
let nextId = 1;

/** One shown banner; closing it twice does nothing. */
export interface OverlayTip {
  close(): void;
  readonly isShown: boolean;
}

/**
 * The banner over the top of the whole app. Each message makes a banner of
 * its own at the same place; a newer one covers an older one until one of
 * them closes. Banners are not tied to a screen: they outlive a restart of
 * the main window.
 */
export const OverlayTipView = {
  ShowTips(text: string, selfClosing: boolean, icon: ReactNode, options: BannerOptions = {}): OverlayTip {
    const id = nextId++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tip: OverlayTip = {
      close() {
        clearTimeout(timer);
        const list = banners.get();
        if (list.some((b) => b.id === id)) banners.set(list.filter((b) => b.id !== id));
      },
      get isShown() {
        return banners.get().some((b) => b.id === id);
      },
    };
    const bgColor = options.bgColor ?? "var(--c-banner-green)";
    banners.set([...banners.get(), { id, text, selfClosing, icon, bgColor, clickCallBack: options.clickCallBack, tip }]);
    if (selfClosing) timer = setTimeout(() => tip.close(), BANNER_SELF_CLOSE_MS);
    return tip;
  },

  /** Closes every banner; for tests. */
  closeAll(): void {
    for (const b of banners.get()) b.tip.close();
  },
};

/**
 * Text that runs sideways without end: two copies one after the other, each
 * at least as wide as the bar's text area, so only one is in view at a time,
 * moved by a copy's width plus the gap.
 */
function RunningText({ text, gap }: { text: string; gap: number }) {
  const box = useRef<HTMLSpanElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState({ text: 0, box: 0 });
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = first.current;
    if (!outer || !inner) return;
    const measure = () => setSize({ text: inner.scrollWidth, box: outer.getBoundingClientRect().width });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  const copy = Math.max(size.text, size.box);
  const distance = copy + gap;
  const vars = {
    "--run-gap": `${gap}px`,
    "--run-copy": `${size.box}px`,
    "--run-distance": `${distance}px`,
    "--run-duration": `${Math.max(distance / BANNER_SCROLL_SPEED, 1)}s`,
  } as CSSProperties;
  return (
    <span ref={box} className="banner-text" style={vars}>
      <span className="banner-track" data-running={copy > 0 ? "" : undefined}>
        <span ref={first} className="banner-copy">
          {text}
        </span>
        <span className="banner-copy" aria-hidden="true">
          {text}
        </span>
      </span>
    </span>
  );
}

function BannerBar({ banner }: { banner: Banner }) {
  const layout = useLayout();
  return (
    <div className="banner" role="status" data-testid="banner" data-self-closing={banner.selfClosing ? "" : undefined} style={{ "--banner-bg": banner.bgColor } as CSSProperties}>
      <span className="banner-icon" aria-hidden="true">
        {banner.icon}
      </span>
      <RunningText text={banner.text} gap={layout.isPad ? 20 : 10} />
      {banner.clickCallBack ? (
        <button
          type="button"
          className="banner-details"
          onClick={() => {
            const callback = banner.clickCallBack!;
            banner.tip.close();
            callback(true);
          }}
        >
          {tr("view_info")}
        </button>
      ) : null}
      {banner.selfClosing ? null : (
        <button type="button" className="banner-close" aria-label={tr("close")} onClick={() => banner.tip.close()}>
          <X size={22} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Where banners appear; mounted once at the root, outside the route stack. */
export function BannerHost() {
  const list = useStore(banners);
  // Nothing of the app shows over a lock page, messages least of all: they wait until it is unlocked.
  const locked = useAppLocked();
  if (list.length === 0 || locked) return null;
  return (
    <div className="banner-layer">
      {list.map((b) => (
        <BannerBar key={b.id} banner={b} />
      ))}
    </div>
  );
}
