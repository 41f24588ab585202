// The object store's request signature (the "OSS" scheme: HMAC-SHA1 over the
// verb, content headers, date, the store's own headers and the resource) and
// the addresses of objects. The HMAC itself is the caller's, so this stays
// free of any runtime's crypto.
import type { OssInfo } from "../../frame";

export interface OssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** As the backend sent it (ISO 8601); "" when unknown. */
  expiration: string;
}

/** Where a bucket's objects are addressed. */
export interface OssLocation {
  /** "https://host[:port]" of the bucket. */
  origin: string;
  bucket: string;
  /** The bucket is the first path segment (an address without a name of its own, such as a test store). */
  pathStyle: boolean;
}

export type HmacSha1Base64 = (key: string, text: string) => string;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function isIpLiteral(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith("[");
}

/** An address the store's objects may be fetched from: https, or http to this machine only. */
export function isAllowedTransferUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

const BUCKET = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

/**
 * The bucket's address from the account's store location. The endpoint may
 * come with or without a scheme; it is always used over https, except on
 * this machine, where a test store may speak plain http.
 */
export function ossLocation(info: OssInfo): OssLocation {
  if (!BUCKET.test(info.bucket)) throw new Error("The account's object-store bucket is not usable");
  const text = info.endpoint.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(text) ? text : "https://" + text);
  } catch {
    throw new Error("The account's object-store endpoint is not usable");
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "" || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new Error("The account's object-store endpoint is not usable");
  }
  const scheme = url.protocol === "http:" && isLoopbackHost(url.hostname) ? "http:" : "https:";
  const port = url.port !== "" ? ":" + url.port : "";
  const pathStyle = isIpLiteral(url.hostname) || url.hostname === "localhost";
  const host = pathStyle ? url.hostname : `${info.bucket}.${url.hostname}`;
  return { origin: `${scheme}//${host}${port}`, bucket: info.bucket, pathStyle };
}

function encodeKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

/** The object's address; `query` is appended as it is ("append&position=0"). */
export function objectUrl(location: OssLocation, key: string, query = ""): string {
  const path = location.pathStyle ? `/${location.bucket}/${encodeKey(key)}` : `/${encodeKey(key)}`;
  return location.origin + path + (query !== "" ? "?" + query : "");
}

/** The signed resource: bucket and key as they are, then the sub-resources in name order. */
export function canonicalResource(bucket: string, key: string, subresources: readonly (readonly [string, string | null])[] = []): string {
  const sorted = [...subresources].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = sorted.map(([k, v]) => (v === null ? k : `${k}=${v}`)).join("&");
  return `/${bucket}/${key}` + (query !== "" ? "?" + query : "");
}

export interface OssSignInput {
  method: string;
  contentMd5?: string;
  contentType?: string;
  /** The Date header as sent. */
  date: string;
  /** Every header of the request; only the store's own (x-oss-*) are signed. */
  headers: Readonly<Record<string, string>>;
  resource: string;
}

export function stringToSign(input: OssSignInput): string {
  const own = Object.entries(input.headers)
    .map(([k, v]) => [k.toLowerCase().trim(), v.trim()] as const)
    .filter(([k]) => k.startsWith("x-oss-"))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [input.method, input.contentMd5 ?? "", input.contentType ?? "", input.date, ...own.map(([k, v]) => `${k}:${v}`), input.resource].join("\n");
}

export interface OssRequestSpec {
  method: "PUT" | "POST" | "HEAD" | "GET";
  key: string;
  subresources?: readonly (readonly [string, string | null])[];
  contentType?: string;
  /** The store's own headers besides the security token. */
  ossHeaders?: Readonly<Record<string, string>>;
}

export interface OssSignedRequest {
  method: OssRequestSpec["method"];
  url: string;
  headers: Record<string, string>;
}

/** A request with its Date, security token and Authorization headers. */
export function signOssRequest(spec: OssRequestSpec, location: OssLocation, credentials: OssCredentials, hmac: HmacSha1Base64, now: Date): OssSignedRequest {
  const subresources = spec.subresources ?? [];
  const date = now.toUTCString();
  const headers: Record<string, string> = { ...(spec.ossHeaders ?? {}), "x-oss-security-token": credentials.securityToken, date };
  if (spec.contentType) headers["content-type"] = spec.contentType;
  const resource = canonicalResource(location.bucket, spec.key, subresources);
  const signature = hmac(credentials.accessKeySecret, stringToSign({ method: spec.method, contentType: spec.contentType, date, headers, resource }));
  headers.authorization = `OSS ${credentials.accessKeyId}:${signature}`;
  const query = subresources.map(([k, v]) => (v === null ? k : `${k}=${encodeURIComponent(v)}`)).join("&");
  return { method: spec.method, url: objectUrl(location, spec.key, query), headers };
}

const MIME: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  txt: "text/plain",
  log: "text/plain",
  pdf: "application/pdf",
  zip: "application/zip",
  json: "application/json",
};

/** The MIME type of a file by its name's extension; "application/octet-stream" when unknown. */
export function mimeTypeOf(name: string): string {
  const at = name.lastIndexOf(".");
  return (at >= 0 ? MIME[name.slice(at + 1).toLowerCase()] : undefined) ?? "application/octet-stream";
}
