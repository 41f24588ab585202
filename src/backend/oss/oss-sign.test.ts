/*
 * Pins down how object-store requests are addressed and signed, and how tasks travel as JSON. An
 * `OssInfo` becomes a location, which supplies the origin of the address and the bucket of the
 * signed resource. Expected texts are written out in full and digests come from Node's crypto, so
 * a change in header order, blank lines or escaping shows up as a mismatch.
 */
import { createHash, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OssInfo } from "../../frame";
import { canonicalResource, isAllowedTransferUrl, mimeTypeOf, objectUrl, ossLocation, signOssRequest, stringToSign } from "./oss-sign";
import { OssWorkData, ossWorkDataFromJson, ossWorkDataToJson } from "./oss-work-data";

describe("where a bucket's objects are", () => {
  it.each([
    ["oss-cn-hangzhou.aliyuncs.com", { origin: "https://shop.oss-cn-hangzhou.aliyuncs.com", pathStyle: false }],
    ["https://oss-eu-central-1.aliyuncs.com/", { origin: "https://shop.oss-eu-central-1.aliyuncs.com", pathStyle: false }],
    // Plain http elsewhere than this machine would carry the signed requests in the clear.
    ["http://oss-cn-hangzhou.aliyuncs.com", { origin: "https://shop.oss-cn-hangzhou.aliyuncs.com", pathStyle: false }],
    ["127.0.0.1:9000", { origin: "https://127.0.0.1:9000", pathStyle: true }],
    ["http://127.0.0.1:9000", { origin: "http://127.0.0.1:9000", pathStyle: true }],
    ["http://localhost:9000", { origin: "http://localhost:9000", pathStyle: true }],
  ])("endpoint %j", (endpoint, expected) => {
    expect(ossLocation(new OssInfo(endpoint, "shop"))).toEqual({ ...expected, bucket: "shop" });
  });

  it.each([
    ["", "shop"],
    ["ftp://oss.example.test", "shop"],
    ["https://user:pw@oss.example.test", "shop"],
    ["oss.example.test", ""],
    ["oss.example.test", "Shop"],
    ["oss.example.test", "shop/../other"],
  ])("refuses endpoint %j with bucket %j", (endpoint, bucket) => {
    expect(() => ossLocation(new OssInfo(endpoint, bucket))).toThrow();
  });

  it("escapes the object name in the address but signs it as it is", () => {
    const location = ossLocation(new OssInfo("oss.example.test", "shop"));
    // An unescaped # would cut the name off as a fragment; ü becomes its two UTF-8 bytes, %C3%BC.
    expect(objectUrl(location, "CHATQOV_1.my photo#1 ü.png")).toBe("https://shop.oss.example.test/CHATQOV_1.my%20photo%231%20%C3%BC.png");
    expect(canonicalResource("shop", "CHATQOV_1.my photo#1 ü.png")).toBe("/shop/CHATQOV_1.my photo#1 ü.png");
  });

  // "javascript:alert(1)" parses as a URL and fails on its scheme, while "not a url" makes the
  // parser throw, which counts as not allowed.
  it.each([
    ["https://cdn.example.test/a.png", true],
    ["http://127.0.0.1:8080/a.png", true],
    ["http://cdn.example.test/a.png", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("a transfer from %j is allowed: %s", (url, allowed) => {
    expect(isAllowedTransferUrl(url)).toBe(allowed);
  });
});

describe("the request signature", () => {
  // The input has position first, so it is the sort that puts append ahead; a null value leaves
  // the bare name without an equals sign.
  it("sub-resources go in name order, with or without a value", () => {
    expect(
      canonicalResource("b", "k.log", [
        ["position", "12"],
        ["append", null],
      ]),
    ).toBe("/b/k.log?append&position=12");
  });

  it("signs the store's own headers in lower case and name order, and nothing else", () => {
    const text = stringToSign({
      method: "PUT",
      contentType: "image/png",
      date: "Tue, 02 Jan 2024 03:04:05 GMT",
      headers: { "X-OSS-Object-Acl": " public-read ", "x-oss-security-token": "tok", "x-oss-meta-a": "1", Host: "b.example.test", "Content-Length": "3" },
      resource: "/b/k.png",
    });
    // The empty second line holds the place of the absent content MD5. Names are lower-cased
    // before the x-oss- filter, so X-OSS-Object-Acl is kept and sorted with the others.
    expect(text).toBe(["PUT", "", "image/png", "Tue, 02 Jan 2024 03:04:05 GMT", "x-oss-meta-a:1", "x-oss-object-acl:public-read", "x-oss-security-token:tok", "/b/k.png"].join("\n"));
  });

  it("a signed append carries the date, the token and the authorisation the store recomputes", () => {
    const hmac = (key: string, text: string) => createHmac("sha1", key).update(text, "utf8").digest("base64");
    const location = ossLocation(new OssInfo("127.0.0.1:9000", "shop"));
    // Months count from 0 in `Date.UTC`, so this is 2 January; a fixed time makes the signature
    // repeatable.
    const now = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    const request = signOssRequest(
      {
        method: "POST",
        key: "HELPOPQOV_x.log",
        subresources: [
          ["append", null],
          ["position", "7"],
        ],
        contentType: "text/plain",
        ossHeaders: { "x-oss-object-acl": "public-read" },
      },
      location,
      { accessKeyId: "STS.id", accessKeySecret: "secret", securityToken: "token", expiration: "" },
      hmac,
      now,
    );
    expect(request.url).toBe("https://127.0.0.1:9000/shop/HELPOPQOV_x.log?append&position=7");
    expect(request.headers.date).toBe("Tue, 02 Jan 2024 03:04:05 GMT");
    expect(request.headers["x-oss-security-token"]).toBe("token");
    // The token is missing from `ossHeaders` above: signing adds it before the text is built,
    // since as an x-oss- header it must be covered by the signature.
    const expected = hmac("secret", "POST\n\ntext/plain\nTue, 02 Jan 2024 03:04:05 GMT\nx-oss-object-acl:public-read\nx-oss-security-token:token\n/shop/HELPOPQOV_x.log?append&position=7");
    expect(request.headers.authorization).toBe("OSS STS.id:" + expected);
  });

  it.each([
    ["a.JPG", "image/jpeg"],
    ["shot.png", "image/png"],
    ["notes", "application/octet-stream"],
    ["archive.tar.xz", "application/octet-stream"],
  ])("the type of %s is %s", (name, type) => {
    // Only the part after the last dot is looked up, in lower case: "archive.tar.xz" is searched
    // as "xz", which the table lacks.
    expect(mimeTypeOf(name)).toBe(type);
  });
});

describe("tasks", () => {
  it("names an upload after its tag, a UUID and the file's name, and a log after the MD5 of its key", () => {
    const upload = OssWorkData.create({ fileExt: "my file.png" });
    expect(upload.getRandFileName()).toMatch(/^LOOKQOV_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.my file\.png$/);
    expect(upload.tag).toBe("LOOKQOV_");
    const log = OssWorkData.create({ tag: "HELPOPQOV_", fileExt: "ü" });
    expect(log.getLogFileNameWithFileExt()).toBe("HELPOPQOV_" + createHash("md5").update("ü", "utf8").digest("hex") + ".log");
  });

  it("travels as JSON without its callback, and takes over only what the worker reports", () => {
    const callback = () => undefined;
    const task = OssWorkData.create({ sign: "s", folderName: "f", filePath: "/p", fileExt: "e", workType: 1, ossUrl: "https://x.test/o", tag: "CHATQOV_", workCallBack: callback });
    const copy = ossWorkDataFromJson(ossWorkDataToJson(task));
    expect(JSON.parse(ossWorkDataToJson(task))).toEqual({ sign: "s", folderName: "f", filePath: "/p", fileExt: "e", ossUrl: "https://x.test/o", desc: "", tag: "CHATQOV_", workType: 1, wState: 0, received: 0, total: 0 });
    expect(copy.workCallBack).toBeNull();

    const reported = OssWorkData.create({ sign: "s", folderName: "other", filePath: "/other", fileExt: "x", workType: 2, wState: 2, received: 5, total: 5, ossUrl: "https://x.test/n", desc: "d", tag: "T_" });
    // The report differs in folder, path, extension and work type to show that the task keeps its
    // own, along with the callback that JSON cannot carry.
    task.copyFormOther(reported);
    expect(task).toMatchObject({ folderName: "f", filePath: "/p", fileExt: "e", workType: 1, wState: 2, received: 5, total: 5, ossUrl: "https://x.test/n", desc: "d", tag: "T_" });
    expect(task.workCallBack).toBe(callback);
  });
});
