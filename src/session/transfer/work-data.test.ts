/*
 * Checks how a transfer record is turned into JSON text and read back, which fields a worker's
 * result may overwrite, and how login data is kept out of copies and error messages. Cases start
 * from a fresh sample record, change it or its JSON map, and compare the outcome with literal
 * values. No platform or worker is needed, as the record code works in memory.
 */
import { describe, expect, it } from "vitest";
import { WORK_DATA_KEYS, WorkData, WorkDataError } from "./work-data";

/**
 * Builds a new record per call, so a test may change one freely. The fields outside the JSON form
 * differ from their defaults, so losing them on a round trip shows.
 */
const sample = () =>
  WorkData.create({
    workType: 2,
    wState: 1,
    progress: 40,
    filePath: "/local/a.txt",
    targetFilePath: "/srv/a.txt",
    relativePath: "a.txt",
    randKey: "5b0f9b9e-5a55-4f4e-9d59-8b8f3f0c1a11",
    serverRandKey: "tab",
    userId: "",
    orderUnid: "",
    unid: "u1",
    host: "h",
    port: 2222,
    account: "root",
    pwd: "ENC-PW",
    priKey: "ENC-KEY",
    authType: 1,
    sType: 0,
    desc: "",
    size: 1000,
    copyVal: "LOCALKEY",
    upWorkFrom: 0,
    nodeKey: "node-7",
    selNode: { nodeKey: "node-7", path: "/srv" },
    openWithSystem: false,
    lastModified: 123,
  });

describe("WorkData", () => {
  it("writes the 22 keys in their order, integers as JSON numbers", () => {
    const json = WorkData.WorkDataToJson(sample());
    const map = JSON.parse(json) as Record<string, unknown>;
    // Array equality also compares order, and parsing keeps the order in which these keys were
    // written.
    expect(Object.keys(map)).toEqual(WORK_DATA_KEYS.map(([k]) => k));
    expect(Object.keys(map)).toHaveLength(22);
    expect(json).toContain('"port":2222');
    expect(json).toContain('"userId":""');
  });

  it("comes back from JSON with the unserialised fields at their defaults", () => {
    const back = WorkData.WorkDataFromJson(WorkData.WorkDataToJson(sample()));
    expect(back.toJson()).toEqual(sample().toJson());
    expect(back).toMatchObject({ openWithSystem: true, nodeKey: "", selNode: null, lastModified: null });
  });

  // Each entry spoils one key of a valid map, so the refusal can come from that key alone: 1.5 is
  // a number but fails the integer check.
  const bad: Array<[string, (m: Record<string, unknown>) => void]> = [
    ["a missing key", (m) => delete m.copyVal],
    ["an integer as decimal text", (m) => (m.port = "22")],
    ["a fractional number", (m) => (m.size = 1.5)],
    ["a text as a number", (m) => (m.desc = 0)],
    ["a null text", (m) => (m.host = null)],
  ];
  it.each(bad)("refuses %s", (_name, spoil) => {
    const map = sample().toJson() as Record<string, unknown>;
    spoil(map);
    expect(() => WorkData.fromJson(map)).toThrow(WorkDataError);
  });

  it("does not quote the text it could not parse, which may hold secrets", () => {
    let message = "";
    try {
      WorkData.WorkDataFromJson('{"pwd":"SECRET-PW"');
    } catch (err) {
      message = String(err);
    }
    expect(message).not.toContain("SECRET");
    // Also fails when nothing was thrown: the message would still be empty, and the check above
    // would pass.
    expect(message).toMatch(/WorkDataError/);
  });

  it("copies exactly the 16 result fields; size, identities and the local key stay", () => {
    const mine = sample();
    const result = sample();
    // All 22 serialised fields differ from the sample, so a field wrongly copied or wrongly left
    // shows up below.
    Object.assign(result, {
      workType: 1, wState: 3, progress: 99, filePath: "f", targetFilePath: "t", relativePath: "r", randKey: "k", host: "h2", port: 1, account: "a2",
      pwd: "", priKey: "", authType: 0, sType: 1, desc: "failed", upWorkFrom: 1,
      serverRandKey: "other", userId: "x", orderUnid: "y", unid: "z", size: 5, copyVal: "",
    });
    mine.setFromWorkData(result);
    // Empty values are copied too: "ENC-PW" becomes "".
    expect(mine).toMatchObject({
      workType: 1, wState: 3, progress: 99, filePath: "f", targetFilePath: "t", relativePath: "r", randKey: "k", host: "h2", port: 1, account: "a2",
      pwd: "", priKey: "", authType: 0, sType: 1, desc: "failed", upWorkFrom: 1,
      serverRandKey: "tab", userId: "", orderUnid: "", unid: "u1", size: 1000, copyVal: "LOCALKEY", nodeKey: "node-7", openWithSystem: false, lastModified: 123,
    });
  });

  it("leaves the secrets out of the copy that is sent back or shown", () => {
    const copy = sample().withoutSecrets();
    expect(copy).toMatchObject({ pwd: "", priKey: "", copyVal: "", host: "h", size: 1000 });
    expect(WorkData.WorkDataToJson(copy)).not.toMatch(/ENC-|LOCALKEY/);
  });
});
