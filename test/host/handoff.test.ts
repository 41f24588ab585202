import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stagedName } from "../../src/host/handoff";
import { hostRequest, startTestHost, stubUi, type TestHost } from "../harness/host";

let host: TestHost;
let ui: ReturnType<typeof stubUi>;

beforeAll(async () => {
  ui = stubUi();
  host = await startTestHost({ uiDir: ui.dir });
});
afterAll(async () => {
  await host.stop();
  ui.remove();
});

const send = (method: string, target: string, headers: Record<string, string>, body?: Uint8Array) =>
  hostRequest(host.port, method, target, headers, body);

const own = () => ({ Cookie: `corvane_token=${host.token}`, Origin: `http://localhost:${host.port}` });

describe("file hand-off between the browser and the host", () => {
  it("stages an uploaded file byte for byte in a private folder of its own", async () => {
    const data = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    const res = await send("POST", `/upload?name=${encodeURIComponent("réport 1.tar.gz")}`, own(), data);
    expect(res.status).toBe(200);
    const staged = JSON.parse(res.body.toString()) as { path: string; size: number };
    expect(staged.size).toBe(data.length);
    expect(path.basename(staged.path)).toBe("réport 1.tar.gz");
    expect(staged.path.startsWith(path.join(host.dataDir, "tmp", "uploads") + path.sep)).toBe(true);
    expect(Buffer.compare(readFileSync(staged.path), Buffer.from(data))).toBe(0);
    expect(statSync(staged.path).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(staged.path)).mode & 0o777).toBe(0o700);
  });

  it("refuses uploads without the cookie or from another origin", async () => {
    expect((await send("POST", "/upload?name=a", { Origin: own().Origin }, new Uint8Array(1))).status).toBe(401);
    expect((await send("POST", "/upload?name=a", { Cookie: own().Cookie }, new Uint8Array(1))).status).toBe(403);
    expect(
      (await send("POST", "/upload?name=a", { ...own(), Origin: "http://attacker.example" }, new Uint8Array(1))).status,
    ).toBe(403);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["dir\\evil.sh", "evil.sh"],
    ["..", "file"],
    ["", "file"],
    ["a\u0000b\nc", "abc"],
  ])("keeps a staged name %j to one safe segment", (raw, expected) => {
    expect(stagedName(raw)).toBe(expected);
  });

  it("offers files of the save folder as downloads and nothing outside it", async () => {
    const save = path.join(host.dataDir, "save");
    mkdirSync(save, { recursive: true });
    const file = path.join(save, "servers 2026.qxb");
    writeFileSync(file, "backup bytes");
    const ok = await send("GET", `/download?path=${encodeURIComponent(file)}`, own());
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe("backup bytes");
    expect(ok.headers["content-disposition"]).toBe(`attachment; filename="servers 2026.qxb"; filename*=UTF-8''servers%202026.qxb`);

    symlinkSync("/etc/passwd", path.join(save, "link"));
    for (const asked of [
      path.join(host.dataDir, "prefs.json"),
      "/etc/passwd",
      path.join(save, "..", "prefs.json"),
      path.join(save, "link"),
      save,
      "relative.txt",
    ]) {
      const res = await send("GET", `/download?path=${encodeURIComponent(asked)}`, own());
      expect([400, 404]).toContain(res.status);
      expect(res.body.toString()).not.toContain("root:");
    }
    expect((await send("GET", `/download?path=${encodeURIComponent(file)}`, {})).status).toBe(401);
  });
});
