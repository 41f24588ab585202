import { getPlatform, PlatformError } from "../platform";

/** The most redirects one fetch follows. */
export const MAX_REDIRECTS = 5;
/** The largest file fetched into memory unless the caller allows another size. */
export const DEFAULT_MAX_FILE_BYTES = 32 * 1024 * 1024;
/** How long one fetch may take altogether, redirects included. */
export const DEFAULT_FETCH_TIMEOUT_MS = 60_000;

export class InternetFileError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "InternetFileError";
    this.code = code;
  }
}

function checked(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base.href) : new URL(text);
  } catch {
    throw new InternetFileError("bad_url", "The address of the file is not a valid URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new InternetFileError("bad_url", `Only http and https addresses can be fetched, not ${url.protocol.replace(/:$/, "")}`);
  }
  return url;
}

export interface InternetFileOptions {
  maxBytes?: number;
  timeoutMs?: number;
}

async function fetchBytes(start: URL, maxBytes: number): Promise<Uint8Array> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const reply = await getPlatform().http.request({ method: "GET", url: url.href, responseType: "bytes", maxBodyBytes: maxBytes });
    const location = reply.headers["location"];
    if (reply.status >= 300 && reply.status < 400 && location) {
      if (hop >= MAX_REDIRECTS) throw new InternetFileError("too_many_redirects", `${url.host} redirected more than ${MAX_REDIRECTS} times`);
      url = checked(location, url);
      continue;
    }
    // An error page is not the file that was asked for.
    if (reply.status < 200 || reply.status > 299) throw new InternetFileError("http_status", `${url.host} answered with status ${reply.status}`);
    if (!reply.bytes) throw new InternetFileError("transfer_failed", `The file from ${url.host} did not arrive as bytes`);
    return reply.bytes;
  }
}

/** Whole files fetched into memory, such as the help pages' documents. */
export const InternetFile = {
  /**
   * The complete body at the address, following at most 5 redirects. Fails
   * on an address that is not http or https, on any status but 2xx, on a
   * body larger than the cap, and when the fetch takes too long. Nothing is
   * cached: every call fetches again.
   */
  get(address: string, options: InternetFileOptions = {}): Promise<Uint8Array> {
    let url: URL;
    try {
      url = checked(address);
    } catch (err) {
      return Promise.reject(err);
    }
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
    const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new InternetFileError("timeout", `The file from ${url.host} did not arrive within ${Math.round(timeoutMs / 1000)} s`)),
        timeoutMs,
      );
      fetchBytes(url, maxBytes).then(
        (bytes) => {
          clearTimeout(timer);
          resolve(bytes);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof InternetFileError || err instanceof PlatformError ? err : new InternetFileError("transfer_failed", String(err)));
        },
      );
    });
  },
};
