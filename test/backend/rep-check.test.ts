import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { ApiCtrl } from "../../src/backend";
import { AppConfig, CommonFun, User } from "../../src/frame";
import { setPlatform, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { StandInBackend } from "./stand-in";

// A file of its own: "rep_check" counts from the first request of the process,
// so no other request may run before this one.

let root = "";
let platform: Platform;
let backend: StandInBackend;

beforeAll(async () => {
  backend = new StandInBackend();
  await backend.start();
  root = await mkdtemp(path.join(os.tmpdir(), "corvane-rep-check-"));
  const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "temp"), home: root };
  platform = createNodePlatform({ folders, settings: { apiServiceDomain: backend.url }, consoleLevel: "none" });
  setPlatform(platform);
  AppConfig.applySettings(await platform.settings.all());
});

afterAll(async () => {
  await platform.close();
  setPlatform(undefined);
  await backend.stop();
  await rm(root, { recursive: true, force: true });
});

it("sends rep_check 60 with the first request even when the clock ticks while it is signed", async () => {
  // Every reading of the clock is a second later than the one before.
  let now = 1_700_000_000;
  const clock = vi.spyOn(CommonFun, "currentTimeSecond").mockImplementation(() => now++);
  try {
    await new ApiCtrl().post("/common/getAdContentInfo.do", { a: "1" });
    await new ApiCtrl().post("/common/getAdContentInfo.do", { a: "2" });
  } finally {
    clock.mockRestore();
  }
  expect(backend.requests.map((r) => [r.plain.rep_check, r.result])).toEqual([
    ["60", "0"],
    ["61", "0"],
  ]);
  expect(User.initLocalTime).toBe(1_700_000_000);
});
