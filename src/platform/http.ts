import { defineService } from "./service";

/**
 * One cookie as a cookie jar holds it, in a plain form that crosses the
 * bridge and worker messages. `expires` is epoch milliseconds, or null for a
 * cookie that lasts as long as its jar.
 */
export interface HttpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number | null;
  secure: boolean;
  httpOnly: boolean;
  /** Sent only to the exact host that set it (no Domain attribute). */
  hostOnly: boolean;
}

export interface HttpRequest {
  method: "GET" | "POST";
  /** An https URL; plain http only to a loopback address. */
  url: string;
  headers?: Record<string, string>;
  /** The request body as text, sent as UTF-8. */
  body?: string;
  /**
   * The cookie jar to send cookies from and store the reply's cookies in; a
   * jar the service has not seen yet starts empty. Without one no cookies
   * are sent or kept.
   */
  jar?: string;
  /** Time allowed to open the connection (and finish TLS); default 10 s. */
  connectTimeoutMs?: number;
  /** Longest wait for the reply's next bytes once connected; default 60 s. */
  receiveTimeoutMs?: number;
  /** "bytes" returns the body as it came, in `bytes`, for files that are not text; default "text". */
  responseType?: "text" | "bytes";
  /** A smaller cap on the body than the service's own; a longer body fails the request. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; Set-Cookie is consumed by the jar and not returned. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8; empty when the request asked for bytes. */
  body: string;
  /** The body's bytes, when the request asked for them. */
  bytes?: Uint8Array;
}

/**
 * Plain HTTP requests with in-memory cookie jars. Every status comes back as
 * a response; only a failed transfer rejects, with a `PlatformError` whose
 * code is "bad_url", "connect_timeout", "receive_timeout", "connect_failed",
 * "tls" or "transfer_failed". Certificates are always checked; a deployment
 * may add a trusted CA, never switch checks off. Jars live in memory only.
 */
export interface HttpService {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Every cookie of the jar that would be sent to the URL (expired ones dropped). */
  getCookies(jar: string, url: string): Promise<HttpCookie[]>;
  /** Empties the jar and fills it with the given cookies, as if the URL had set them. */
  setCookies(jar: string, url: string, cookies: HttpCookie[]): Promise<void>;
  /** Forgets the jar and its cookies. */
  dropJar(jar: string): Promise<void>;
}

export const httpService = defineService<HttpService>()("http", ["request", "getCookies", "setCookies", "dropJar"]);
