import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CommonApiCtrl, Reachability } from "../../src/backend";
import { AppConfig, setFrameUiHooks, tr } from "../../src/frame";
import { createLogger, setPlatform, type LogEntry, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { freePort } from "../harness/util";
import { StandInBackend } from "./stand-in";

const lines: LogEntry[] = [];
const toasts: string[] = [];
let root = "";
let base: Platform;
let platform: Platform;
let backend: StandInBackend;
let nobody = "";

beforeAll(async () => {
  backend = new StandInBackend();
  await backend.start();
  root = await mkdtemp(path.join(os.tmpdir(), "corvane-reach-"));
  base = createNodePlatform({ folders: { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "temp"), home: root }, consoleLevel: "none" });
  // Only the log is replaced; the rest is shared with `base`, which is why teardown closes `base`.
  platform = { ...base, log: createLogger({ write: async (entries) => void lines.push(...entries) }) };
  // A port nothing listens on: every request to it is refused at once.
  nobody = `http://127.0.0.1:${await freePort()}/`;
});

afterAll(async () => {
  await base.close();
  setPlatform(undefined);
  await backend.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  setPlatform(platform);
  setFrameUiHooks({ toast: (text) => void toasts.push(text) });
  Reachability.reset();
  // Emptied in place, because the log sink and the toast hook push into these same arrays.
  lines.length = 0;
  toasts.length = 0;
});

async function calls(domain: string, n: number): Promise<number[]> {
  AppConfig.applySettings({ apiServiceDomain: domain });
  const statuses: number[] = [];
  // Requests run one after another, each on a new controller, so the outage state must outlive a
  // single controller.
  for (let i = 0; i < n; i++) statuses.push((await new CommonApiCtrl().post("/common/getAdContentInfo.do", {})).status);
  // Entries reach `lines` through an asynchronous writer; without the flush the assertions could
  // run too early.
  await platform.log.flush();
  return statuses;
}

/** The lines a user sees at the host's default level and above info: all but debug. */
const shown = () => lines.filter((l) => l.level !== "debug").map((l) => `${l.level} ${l.message}`);

describe("a backend that does not answer", () => {
  it("is logged once and told once while it stays down, its return is logged, and a new outage is told again", async () => {
    expect(await calls(nobody, 5)).toEqual([201, 201, 201, 201, 201]);
    expect(shown()).toEqual([expect.stringMatching(/^error The backend cannot be reached: \/common\/getAdContentInfo\.do ===> PlatformError connect_failed.*Further failures are not logged until it answers again\.$/)]);
    // Five failures give one error and 5 - 1 = 4 debug entries.
    expect(lines.filter((l) => l.level === "debug" && l.message.startsWith("The backend still does not answer"))).toHaveLength(4);
    expect(toasts).toEqual([tr("backend_unreachable")]);

    await calls(backend.url, 2);
    // `slice(1)` skips the first outage's error; two successful requests add just one info line.
    expect(shown().slice(1)).toEqual(["info The backend answers again"]);

    await calls(nobody, 3);
    // Nothing was cleared since the first phase, so two errors mean one per outage, despite 5 + 3
    // failed requests.
    expect(shown().filter((l) => l.startsWith("error"))).toHaveLength(2);
    expect(toasts).toEqual([tr("backend_unreachable"), tr("backend_unreachable")]);
  });
});
