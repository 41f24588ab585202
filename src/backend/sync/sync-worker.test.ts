/*
 * Drives the synchronisation worker over an in-memory channel and checks its answers message by
 * message, then checks the JSON form of the parameters a run starts with. The test plays the
 * interface's part: it sends a tag with its JSON and reads the reply with `next`, strictly in the
 * order of posting. That is why each worker test first takes the ready message that `start` posts.
 * The answers fed in carry a failure or no data, so each run here ends before a request to the
 * backend. The platform is made afresh for every test and disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkerChannel, WorkerMessage } from "../../platform";
import { makeTestPlatform, type TestPlatform } from "../../../test/frame/support";
import { SyncTag } from "./messages";
import { SyncData, syncDataFromJson, syncDataToJson } from "./sync-data";
import { SyncWorker } from "./sync-worker";

let tp: TestPlatform;
beforeEach(async () => {
  tp = await makeTestPlatform();
});
afterEach(async () => {
  await tp.dispose();
});

/** A worker on an in-memory channel; `next` reads what it sends, in order. */
function channelPair() {
  const sent: WorkerMessage[] = [];
  let wake = () => undefined as void;
  let handler: (m: WorkerMessage) => void = () => undefined;
  const channel: WorkerChannel = {
    post: (m) => {
      sent.push(m);
      wake();
    },
    onMessage: (h) => {
      handler = h;
    },
  };
  return {
    channel,
    send: (tag: string, json: string) => handler([tag, json]),
    async next(): Promise<WorkerMessage> {
      // A message already posted is returned without waiting; otherwise `post` resolves this
      // promise through `wake`. There is room for one waiter only, so two calls of `next` must not
      // overlap.
      while (!sent.length) await new Promise<void>((r) => (wake = r));
      return sent.shift()!;
    },
  };
}

const params = () => syncDataToJson(new SyncData([{ name: "S", value: "v" }], "key", "nonce", "1700000000", "id"));

describe("the sync worker", () => {
  it("ends with 1, rather than leaving the run open, when a start's parameters do not decode", async () => {
    const pair = channelPair();
    new SyncWorker(pair.channel).start();
    expect(await pair.next()).toEqual([SyncTag.setSendPort, ""]);
    // The decoding throws before `begin` marks a run as started, so the "1" comes from the
    // worker's rule that a failed start still owes an end.
    pair.send(SyncTag.addOneWork, "{not json");
    expect(await pair.next()).toEqual([SyncTag.doSyncServerFinish, "1"]);
  });

  it("refuses a second first run and a start during a run; the run under way still ends", async () => {
    const pair = channelPair();
    const worker = new SyncWorker(pair.channel);
    worker.start();
    await pair.next();
    pair.send(SyncTag.addOneWork, params());
    expect(await pair.next()).toEqual([SyncTag.getAllSignListReq, ""]);
    pair.send(SyncTag.addOneWork, params());
    expect((await pair.next())[0]).toBe(SyncTag.doWorkError);
    // This start passes the check for held parameters that stopped the one before and is refused
    // by the running flag instead. Neither refusal clears that flag, so the first run can still
    // end.
    pair.send(SyncTag.startOneWorkManual, params());
    expect((await pair.next())[0]).toBe(SyncTag.doWorkError);
    pair.send(SyncTag.getAllSignListRsp, JSON.stringify({ fail: "1" }));
    expect(await pair.next()).toEqual([SyncTag.doSyncServerFinish, "1"]);
    expect(worker.isRunning).toBe(false);
    // Free again: the next start begins a run.
    pair.send(SyncTag.startOneWorkManual, params());
    expect(await pair.next()).toEqual([SyncTag.getAllSignListReq, ""]);
  });

  it("ends with 0 without a request when there is nothing to upload, and with 1 when the interface could not apply the answer", async () => {
    const pair = channelPair();
    new SyncWorker(pair.channel).start();
    await pair.next();
    for (const [form, code] of [
      [{ data: "", syncVer: "1.0.0" }, "0"],
      [{ data: "", syncVer: "1.0.0", fail: "1" }, "1"],
    ] as const) {
      pair.send(SyncTag.startOneWorkManual, params());
      await pair.next();
      // The failure mark is looked at before the data, so the same empty data gives "0" without it
      // and "1" with it. The second pass can start only because the first end freed the worker.
      pair.send(SyncTag.doSyncDataRsp, JSON.stringify(form));
      expect(await pair.next()).toEqual([SyncTag.doSyncServerFinish, code]);
    }
  });
});

describe("SyncData", () => {
  it("carries the cookies as the JSON text of a name → value object, and none as empty text", () => {
    const data = new SyncData([{ name: "A", value: "1" }, { name: "B", value: "" }], "k", "n", "5", "u");
    expect(data.toJson()).toEqual({ cookies: '{"A":"1","B":""}', tempDes3Key: "k", sysTime: "n", initLocalTime: "5", userLocalId: "u" });
    expect(syncDataFromJson(syncDataToJson(data))).toEqual(data);
    expect(new SyncData([], "k", "n", "5", "u").toJson().cookies).toBe("");
  });

  it.each([
    ["a list", "[]"],
    ["a number where text belongs", '{"tempDes3Key":1}'],
    ["cookies that are not an object", '{"cookies":"[1]"}'],
    ["a cookie value that is not text", '{"cookies":"{\\"A\\":1}"}'],
  ])("refuses %s", (_name, json) => {
    expect(() => syncDataFromJson(json)).toThrow();
  });
});
