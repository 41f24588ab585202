import { CircleAlert, CloudOff, Coffee, ImageOff } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { optionGridRows, statusIconSize, tr } from "../index";
import { useFetchedImage } from "./fetched-image";
import { useLayout } from "./useLayout";

/** Shown when a request to the backend failed; a tap or Enter anywhere on it retries. */
export function RetryView({ retry, iconSize }: { retry: (again: true) => void; iconSize?: number }) {
  const layout = useLayout();
  const size = statusIconSize(layout.isPad, iconSize);
  return (
    <button type="button" className="kit-status kit-retry" onClick={() => retry(true)}>
      <CloudOff className="kit-status-icon" size={size} aria-hidden="true" />
      <span className="kit-status-text">{tr("wifi_lost_retry")}</span>
    </button>
  );
}

/**
 * An empty or failed list: an error icon and the message, in the given
 * colour (grey by default), cut after 3 lines. A message the user must read
 * whole, such as what to do about a failed start, passes `wholeText`.
 */
export function ErrorView({
  message,
  iconSize,
  color,
  role,
  wholeText,
}: {
  message: string;
  iconSize?: number;
  color?: string;
  role?: "status" | "alert";
  wholeText?: boolean;
}) {
  const layout = useLayout();
  const size = statusIconSize(layout.isPad, iconSize);
  const vars = color ? ({ "--status-color": color } as CSSProperties) : undefined;
  return (
    <div className="kit-status kit-error-view" style={vars} role={role}>
      <CircleAlert className="kit-status-icon" size={size} aria-hidden="true" />
      <span className={wholeText ? "kit-status-text" : "kit-status-text kit-clamp-3"}>{message}</span>
    </div>
  );
}

/** The tip box of the order pages. */
export function ShowTipsView({ message }: { message: string }) {
  return (
    <div className="kit-tips">
      <Coffee className="kit-tips-icon" size={50} aria-hidden="true" />
      <span className="kit-tips-text kit-clamp-2">{message}</span>
    </div>
  );
}

/**
 * A fixed-size image tile. The page may show images only from its own
 * origin, so the image is fetched through the host and shown from memory.
 */
export function SizeImgFileView({ url, width = 100, height = 100, alt = "" }: { url: string; width?: number; height?: number; alt?: string }) {
  const { src, failed, fail } = useFetchedImage(url);
  return (
    <div className="kit-img-tile" style={{ "--tile-w": `${width}px`, "--tile-h": `${height}px` } as CSSProperties} data-state={failed ? "error" : src ? "loaded" : "loading"}>
      {failed ? (
        <ImageOff className="kit-img-error" size={Math.min(width, height, 48)} aria-label={alt || undefined} />
      ) : src ? (
        <img src={src} alt={alt} onError={fail} />
      ) : null}
    </div>
  );
}

export interface OptionGridProps {
  itemBuilder: (index: number) => ReactNode;
  itemCount: number;
  columns: number;
  horizontalGap: number;
  verticalGap: number;
}

/** Tiles in rows of equal cells; the last row is padded with empty cells so the columns line up. */
export function OptionGridView({ itemBuilder, itemCount, columns, horizontalGap, verticalGap }: OptionGridProps) {
  const rows = optionGridRows(itemCount, columns);
  const vars = { "--h-gap": `${Math.max(0, horizontalGap)}px`, "--v-gap": `${Math.max(0, verticalGap)}px` } as CSSProperties;
  return (
    <div className="kit-option-grid" style={vars}>
      {rows.map((row, r) => (
        <div className="kit-option-row" key={r}>
          {row.map((index, c) =>
            index === null ? (
              <div className="kit-option-cell" data-empty="" key={`e${c}`} aria-hidden="true" />
            ) : (
              <div className="kit-option-cell" key={index}>
                {itemBuilder(index)}
              </div>
            ),
          )}
        </div>
      ))}
    </div>
  );
}
