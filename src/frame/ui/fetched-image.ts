import { useEffect, useState } from "react";
import { InternetFile } from "../index";

export interface FetchedImage {
  /** The picture's address in memory; null while it loads and once it failed. */
  src: string | null;
  failed: boolean;
  /** Marks a picture that arrived but that the browser could not draw. */
  fail(): void;
}

/**
 * A picture at `url`, fetched through the host and shown from memory: the
 * page may show images only from its own origin. A new address starts over;
 * the memory of the last picture is given back when it is replaced.
 */
export function useFetchedImage(url: string, maxBytes?: number): FetchedImage {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    setSrc(null);
    setFailed(false);
    if (url === "") {
      setFailed(true);
      return;
    }
    InternetFile.get(url, maxBytes === undefined ? {} : { maxBytes }).then(
      (bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(objectUrl);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, maxBytes]);
  return { src: failed ? null : src, failed, fail: () => setFailed(true) };
}
