/*
 * Drives the transfer queue with scripted workers in place of real ones, so each test decides when
 * a work ends and in what state. Works are added to the queue, the queue posts them to a worker,
 * and the test answers through finishLast, send or crash before checking the list and the
 * hand-overs. The queue, its limit on running works and the platform are shared by the whole
 * module, so they are set up before each test and put back after it. Hand-over is asynchronous:
 * until waits for something to happen, and settle gives unwanted effects time to show before a
 * test asserts there were none.
 */
import { mkdirSync, existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventType, eventBus, User, ViewSign, type NoticeEventObj } from "../../src/frame";
import { setPlatform, type Platform } from "../../src/platform";
import { IsolateMsg, IsolateWorkCtrl, LARGE_WORK, REFUSAL_TEXT, WorkData, WorkFileCtrl, WorkState, WorkType, downloadPartPath, isPartOf } from "../../src/session/transfer";
import { ServerConfig } from "../../src/store";
import { makeTestPlatform, type TestPlatform } from "../frame/support";
import { ScriptedWorkers } from "./scripted-workers";

/**
 * Read once while the module loads, before a test changes the limit, so that afterEach can put the
 * initial value back.
 */
const MAX_RUNNING = WorkFileCtrl.maxRunning;
let tp: TestPlatform;
let workers: ScriptedWorkers;
let q: WorkFileCtrl;
let save: string;

/**
 * Builds a new record on each call, so no two works share one. "ENC-PW" and "ENC-KEY" are
 * recognisable markers: the test of the login fields looks for them in the posted message and
 * checks the list's record does not hold them.
 */
const server = () => new ServerConfig("unid-1", "web", "10.0.0.1", 22, "", "root", "ENC-PW", "ENC-KEY", 0, 0, "1", 0, "srv-rand", null, null);

/**
 * Polls about every 2 ms and throws, naming what it waited for, once ms have passed. The condition
 * is checked before the deadline, so one that already holds returns without any wait. The pause
 * needs the real setTimeout, so this cannot be used while fake timers are installed.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Still waiting for " + what);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets every pending timer and message run. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Size 10 makes it a small work, so the separate cap on large works does not apply.
 */
function upload(name: string): WorkData {
  return q.addUploadPathUsePath(`/srv/${name}`, `/local/${name}`, 10, server());
}

/** A download work as a file of the tree would add it. */
async function download(name: string, size = 10): Promise<WorkData> {
  // Stands in for a tree node with just a path, a size and the answers that mark it as a plain
  // file.
  const node = { nodeKey: "", path: `/srv/${name}`, attrs: { size }, isFile: () => true, isDoWithFolder: () => false };
  await q.addDownLoadPath(node, 1, server());
  // addDownLoadPath is not used for a return value here, so the work is taken from the end of the
  // list. That is the right one only if nothing else is added during the await.
  return q.works.at(-1)!;
}

/**
 * Names in order of hand-over, not list order. A work that is run twice appears twice, which the
 * test of a refused work counts on.
 */
const handed = () => workers.handedOver.map((h) => h.work.relativePath);

// The platform and save folder are set before the queue is reset and fetched, so a queue left by
// an earlier test is gone and the new one works with this test's folder.
beforeEach(async () => {
  tp = await makeTestPlatform();
  workers = new ScriptedWorkers();
  // Only the workers are replaced; the rest of the platform stays as makeTestPlatform built it.
  setPlatform({ ...tp.platform, workers } as Platform);
  save = path.join(tp.root, "save");
  mkdirSync(save, { recursive: true });
  User.savePath = save;
  await WorkFileCtrl.reset();
  // The rules of order and state, one work at a time; several at once are below.
  WorkFileCtrl.maxRunning = 1;
  q = WorkFileCtrl.getInstance();
});

// The reset comes before the dispose, so the queue is reset while the platform it works on still
// exists.
afterEach(async () => {
  WorkFileCtrl.maxRunning = MAX_RUNNING;
  await WorkFileCtrl.reset();
  setPlatform(tp.platform);
  await tp.dispose();
});

describe("the transfer queue", () => {
  it("runs works one at a time in list order, over one worker that stays", async () => {
    upload("a");
    upload("b");
    await until("the first hand-over", () => handed().length === 1);
    // Added while "a" still runs. The settle after it gives the queue time to break the limit of
    // one, so the check that only "a" was handed over means something.
    upload("c");
    await settle();
    expect(handed()).toEqual(["a"]);
    workers.finishLast();
    await until("the second", () => handed().length === 2);
    workers.finishLast();
    await until("the third", () => handed().length === 3);
    workers.finishLast(WorkState.failed);
    await settle();
    expect(handed()).toEqual(["a", "b", "c"]);
    // The plain numbers are the values of WorkState: 0 is waiting, 1 running, 2 done and 3 failed.
    expect(q.works.map((w) => w.wState)).toEqual([2, 2, 3]);
    expect(workers.started).toHaveLength(1);
    expect(q.isWorking).toBe(false);
  });

  it("hands the worker the encrypted login fields and never the local key; the list's records hold neither", async () => {
    const work = upload("a");
    await until("the hand-over", () => handed().length === 1);
    // A posted message is a pair of kind and JSON text, so the work is parsed from the second
    // element. It already says wState 1, which shows that the queue marks a work as running before
    // it posts it.
    const sent = JSON.parse(workers.posted.find((p) => p.message[0] === IsolateMsg.addOneWork)!.message[1]) as Record<string, unknown>;
    expect(sent).toMatchObject({ pwd: "ENC-PW", priKey: "ENC-KEY", copyVal: "", wState: 1, host: "10.0.0.1", serverRandKey: "srv-rand", userId: "", orderUnid: "" });
    expect(work).toMatchObject({ pwd: "", priKey: "", copyVal: "" });
  });

  it("takes a progress report only for the running work", async () => {
    const a = upload("a");
    await until("the hand-over", () => handed().length === 1);
    // A copy of the running work that differs in its randKey, the value by which a report finds
    // its entry in the list.
    const stale = WorkData.fromJson({ ...workers.handedOver[0]!.work.toJson(), randKey: "someone-else", progress: 77 });
    workers.send(workers.lastWorker, IsolateMsg.progress, stale);
    const report = workers.handedOver[0]!.work;
    report.progress = 30;
    workers.send(workers.lastWorker, IsolateMsg.progress, report);
    await settle();
    expect(a.progress).toBe(30);
    expect(q.currentWork?.randKey).toBe(a.randKey);
    workers.finishLast();
    await settle();
    expect(a.wState).toBe(WorkState.done);
  });

  it("drops what a stopped worker still sends, and never stalls for it", async () => {
    const a = upload("a");
    const b = upload("b");
    await until("the first hand-over", () => handed().length === 1);
    const first = workers.lastWorker;
    const aReport = workers.handedOver[0]!.work;
    // "a" is the only work in its worker, so deleting it terminates the worker, and the deletion
    // completes without an answer from it. When other works share the worker, it is asked to stop
    // just the one, as a later test shows.
    await q.deleteOneWork(a);
    expect(workers.terminated).toEqual([first]);
    await until("b in a new worker", () => handed().length === 2);
    expect(workers.handedOver[1]!.id).not.toBe(first);
    // The old worker's late messages, about its own work and about b.
    aReport.progress = 90;
    workers.send(first, IsolateMsg.progress, aReport);
    // The handed-over work is separate from the list's record: setting 55 here must leave b at 0
    // unless the queue accepts a message about it.
    const bFromOld = workers.handedOver[1]!.work;
    bFromOld.progress = 55;
    // This message names the work that is really running, so a check of the work's key alone would
    // let it through. It has to be dropped because of the worker it comes from.
    workers.send(first, IsolateMsg.progress, bFromOld);
    bFromOld.wState = WorkState.done;
    workers.send(first, IsolateMsg.oneWorkFinish, bFromOld);
    await settle();
    // If one of the late messages had counted, b would now show progress 55 or be done before its
    // own worker had reported.
    expect(b).toMatchObject({ wState: WorkState.running, progress: 0 });
    workers.finishLast();
    await settle();
    expect(b.wState).toBe(WorkState.done);
  });

  it("hands the next work over as soon as the last one ends, with no timer in between", async () => {
    // Only timers are frozen: a work that waited on one would never be handed over.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "setImmediate"] });
    try {
      // Each await of a resolved promise lets queued promise callbacks run without a timer. Fifty
      // rounds bound how long the promise chain from an added or ended work to the next hand-over
      // may be.
      const drain = async () => {
        for (let i = 0; i < 50; i++) await Promise.resolve();
      };
      upload("a");
      upload("b");
      await drain();
      expect(handed()).toEqual(["a"]);
      workers.finishLast();
      await drain();
      expect(handed()).toEqual(["a", "b"]);
      workers.finishLast();
      await drain();
      expect(q.isWorking).toBe(false);
    } finally {
      // Restored even when an expectation fails, because until and settle in the tests that follow
      // would hang on a frozen setTimeout.
      vi.useRealTimers();
    }
  });

  it("logs a hand-over the platform cannot make instead of leaving its failure unheard", async () => {
    const errors: string[] = [];
    // The void makes the replacement return nothing instead of the new array length that push
    // yields.
    const log = { ...tp.platform.log, error: (_tag: string, text: string) => void errors.push(text) };
    // Spreading a class instance copies its own properties but not its prototype's methods, hence
    // the cast. The on given here throws as soon as it is called.
    const broken = { ...workers, on: () => { throw new TypeError("no workers here"); } } as unknown as ScriptedWorkers;
    setPlatform({ ...tp.platform, workers: broken, log } as Platform);
    upload("a");
    await until("the failed hand-over to be logged", () => errors.length > 0);
    // The log line carries the error's class name and not its message, so "no workers here" must
    // not appear in it.
    expect(errors).toEqual(["A work could not be handed to the transfer worker: TypeError"]);
  });

  it("starts again after a clean that came while the next tick was pending", async () => {
    upload("a");
    // The tick is armed but has not run.
    await q.cleanAllWork();
    await settle();
    expect(handed()).toEqual([]);
    // Adding b has to get the queue going anew. If the clean left a mark that a tick was still
    // pending, b would never be handed over and until would time out.
    upload("b");
    await until("b handed over", () => handed().length === 1);
    expect(handed()).toEqual(["b"]);
  });

  it("runs a refused work again in a fresh worker", async () => {
    const a = upload("a");
    await until("the hand-over", () => handed().length === 1);
    const refused = workers.handedOver[0]!.work;
    // A refusal looks like a failure with REFUSAL_TEXT as its description. The queue must tell it
    // from an ordinary failure, which ends the work for good, and run the same work again.
    refused.wState = WorkState.failed;
    refused.desc = REFUSAL_TEXT;
    workers.send(workers.lastWorker, IsolateMsg.doWorkError, refused);
    await until("a in a new worker", () => handed().length === 2);
    expect(workers.started).toHaveLength(2);
    expect(a.wState).toBe(WorkState.running);
  });

  it("fails the running work when its worker dies, and goes on with the next", async () => {
    const a = upload("a");
    upload("b");
    await until("the hand-over", () => handed().length === 1);
    // Unlike a refused work, one whose worker died is not tried again: the second hand-over is b,
    // and "a" stays failed.
    workers.crash(workers.lastWorker);
    await until("b handed over", () => handed().length === 2);
    expect(a.wState).toBe(WorkState.failed);
    expect(workers.started).toHaveLength(2);
  });

  it("drops a message that does not decode, and one for a work no longer listed", async () => {
    const a = upload("a");
    await until("the hand-over", () => handed().length === 1);
    // Cut-off JSON that cannot be parsed. The message after it is valid but names a key that is
    // not in the list. Both come from the live worker of "a", so their content alone must get them
    // dropped.
    workers.send(workers.lastWorker, IsolateMsg.oneWorkFinish, '{"pwd":"x"');
    workers.send(workers.lastWorker, IsolateMsg.oneWorkFinish, WorkData.create({ randKey: "gone", wState: 2 }));
    await settle();
    expect(a.wState).toBe(WorkState.running);
  });

  it("asks the tree to refresh the node of an upload that ended well, unless told not to", async () => {
    const seen: NoticeEventObj[] = [];
    const off = eventBus().listen((e) => {
      if (e.type === EventType.view && e.sign === ViewSign.leftFileViewRefresh) seen.push(e);
    });
    const node = { nodeKey: "node-9", path: "/srv" };
    // Three uploads, of which one may cause a refresh: x has a node and ends well, y passes
    // upWorkFrom 0 and no node, and z has a node but is made to fail below.
    q.addUploadPath(node, "/local/x.txt", 1, server());
    q.addUploadPathUsePath("/srv/y", "/local/y", 1, server(), { upWorkFrom: 0 });
    q.addUploadPathUsePath("/srv/z", "/local/z", 1, server(), { selNode: node });
    await until("x", () => handed().length === 1);
    workers.finishLast();
    await until("y", () => handed().length === 2);
    workers.finishLast();
    await until("z", () => handed().length === 3);
    workers.finishLast(WorkState.failed);
    await settle();
    off();
    expect(seen.map((e) => [e.unId, e.op])).toEqual([["node-9", node]]);
    // addUploadPath takes the folder's node and appends the local file's name: "/srv" and
    // "/local/x.txt" give "/srv/x.txt".
    expect(q.works[0]!.targetFilePath).toBe("/srv/x.txt");
  });
});

describe("several works at once", () => {
  // Runs after the beforeEach at the top of the module and so overrides its limit of 1. The queue
  // already exists by then, which works because it reads the limit when it hands works over.
  beforeEach(() => {
    WorkFileCtrl.maxRunning = 4;
  });

  /** Reports the end of a handed-over work, by name, as its worker. */
  const finish = (name: string, state: number = WorkState.done) => {
    // The message has to be sent with the id of the worker that got the work, since reports from
    // another worker may be dropped. The first hand-over of that name is used, so names must be
    // unique within a test.
    const h = workers.handedOver.find((x) => x.work.relativePath === name)!;
    h.work.wState = state;
    h.work.progress = 100;
    workers.send(h.id, IsolateMsg.oneWorkFinish, h.work);
  };
  // The size is exactly LARGE_WORK, so these tests also fix that the boundary value counts as
  // large.
  const big = (name: string) => q.addUploadPathUsePath(`/srv/${name}`, `/local/${name}`, LARGE_WORK, server());

  it("start in list order as many as may run, small ones beside large ones, and the rest as others end", async () => {
    for (const n of ["a", "b", "c", "d", "e", "f"]) upload(n);
    await until("four at once", () => handed().length === 4);
    await settle();
    expect(handed()).toEqual(["a", "b", "c", "d"]);
    expect(q.works.map((w) => w.wState)).toEqual([1, 1, 1, 1, 0, 0]);
    // Ends come in any order; the next waiting one starts each time.
    finish("c");
    await until("e", () => handed().length === 5);
    finish("a", WorkState.failed);
    await until("f", () => handed().length === 6);
    expect(handed()).toEqual(["a", "b", "c", "d", "e", "f"]);
    // After c is done and "a" has failed, b and d still run and e and f have taken the two freed
    // places, so four run again.
    expect(q.works.map((w) => w.wState)).toEqual([3, 1, 2, 1, 1, 1]);
    for (const n of ["b", "d", "e", "f"]) finish(n);
    // The comparison covers both ends, done (2) and failed (3), as they are the values above
    // running.
    await until("all ended", () => q.works.every((w) => w.wState >= WorkState.done));
    expect(q.isWorking).toBe(false);
    expect(workers.started).toHaveLength(1);
  });

  it("run at most three large works together, each in a worker of its own, and a large one that must wait holds back the later ones", async () => {
    for (const n of ["L1", "L2", "L3", "L4"]) big(n);
    // With three large works running, a fourth place is free and s would fit into it. It still
    // waits, because L4 stands before it in the list and cannot start yet.
    upload("s");
    await until("three", () => handed().length === 3);
    await settle();
    expect(handed()).toEqual(["L1", "L2", "L3"]);
    const workerOf = (name: string) => workers.handedOver.find((h) => h.work.relativePath === name)!.id;
    expect(new Set(["L1", "L2", "L3"].map(workerOf)).size).toBe(3);
    // This leaves two large works running. L4 becomes the third, and s then fills the fourth
    // place, so both start after a single end.
    finish("L2");
    await until("L4 and s", () => handed().length === 5);
    expect(handed()).toEqual(["L1", "L2", "L3", "L4", "s"]);
    // The freed worker takes the next large work; small works have one of their own.
    expect(workerOf("L4")).toBe(workerOf("L2"));
    expect(["L1", "L3", "L4"].map(workerOf)).not.toContain(workerOf("s"));
    // A worker that dies fails only its own work.
    workers.crash(workerOf("L1"));
    await settle();
    expect(q.works.map((w) => [w.relativePath, w.wState])).toEqual([
      ["L1", WorkState.failed],
      ["L2", WorkState.done],
      ["L3", WorkState.running],
      ["L4", WorkState.running],
      ["s", WorkState.running],
    ]);
  });

  it("take a frame's reports together and redraw the list once for them", async () => {
    for (const n of ["a", "b", "c"]) upload(n);
    await until("three", () => handed().length === 3);
    let redraws = 0;
    // Set only after the three hand-overs, so the redraws they cause are not counted.
    q.noticeCallBack = () => redraws++;
    // Each item is the same pair of kind and JSON text that a single message has. Index 1 is b,
    // which reports progress 40, while "a" and c report their end.
    const items = workers.handedOver.map((h, i) => {
      const w = h.work;
      w.wState = i === 1 ? WorkState.running : WorkState.done;
      w.progress = i === 1 ? 40 : 100;
      return [i === 1 ? IsolateMsg.progress : IsolateMsg.oneWorkFinish, WorkData.WorkDataToJson(w)];
    });
    workers.send(workers.lastWorker, IsolateMsg.batch, JSON.stringify(items));
    await settle();
    expect(q.works.map((w) => [w.wState, w.progress])).toEqual([
      [2, 100],
      [1, 40],
      [2, 100],
    ]);
    // Applying the three items one by one would redraw three times.
    expect(redraws).toBe(1);
  });

  it("stop one running work when it is deleted, and leave the others running in the same worker", async () => {
    const works = ["a", "b", "c"].map(upload);
    await until("three", () => handed().length === 3);
    // Not awaited here, because the deletion waits for the worker's confirmation and this test
    // sends that itself further down.
    const deleting = q.deleteOneWork(works[1]!);
    await until("the stop to be asked", () => workers.posted.some((p) => p.message[0] === IsolateMsg.stopWork));
    // A stop request names the work by its randKey, without sending the whole work again.
    expect(workers.posted.find((p) => p.message[0] === IsolateMsg.stopWork)!.message[1]).toBe(works[1]!.randKey);
    // The worker confirms the stop as the end of that work.
    finish("b", WorkState.failed);
    await deleting;
    // Terminating the worker would have ended "a" and c as well, since they run in it too.
    expect(workers.terminated).toEqual([]);
    expect(q.works.map((w) => [w.relativePath, w.wState])).toEqual([
      ["a", 1],
      ["c", 1],
    ]);
    finish("a");
    finish("c");
    await until("the rest to end", () => q.works.every((w) => w.wState === WorkState.done));
  });
});

describe("delete and clean", () => {
  // Writes below the save folder, where downloads land. It serves both for files that were there
  // before and for what a download would have written, as the scripted workers write nothing.
  const write = (rel: string, text: string) => {
    const p = path.join(save, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, text);
    return p;
  };

  // One row of the table below. Leaving out file or part skips that check, which differs from
  // giving null or false.
  type Case = {
    name: string;
    /** What the list holds and does before the action; returns the work acted on. */
    setup: () => Promise<WorkData | null>;
    act: (w: WorkData | null) => Promise<void>;
    /**
     * Whether the action terminates a worker. It also decides where the next work must run: in a
     * new worker after a kill, otherwise in the same one.
     */
    kills: boolean;
    /**
     * Relative paths of the works that stay in the list, in order.
     */
    left: string[];
    /** The file at the acted-on download's target afterwards: its text, or null for none. */
    file?: string | null;
    /**
     * Whether a scratch file of the work is still in the target's folder afterwards.
     */
    part?: boolean;
  };

  const cases: Case[] = [
    {
      name: "deleting a waiting work leaves the running one alone",
      setup: async () => {
        upload("a");
        const b = upload("b");
        await until("a", () => handed().length === 1);
        return b;
      },
      act: (w) => q.deleteOneWork(w!),
      kills: false,
      left: ["a"],
    },
    {
      name: "deleting the running download kills its worker and removes its scratch file, not an older file at the target",
      setup: async () => {
        write("d.txt", "older");
        const w = await download("d.txt");
        await until("d", () => handed().length === 1);
        // The test writes the half-finished scratch file itself, at the path that follows from the
        // target and the work's randKey.
        writeFileSync(downloadPartPath(w.targetFilePath, w.randKey), "half");
        return w;
      },
      act: (w) => q.deleteOneWork(w!),
      kills: true,
      left: [],
      file: "older",
      part: false,
    },
    {
      name: "deleting a finished download removes the file it wrote",
      setup: async () => {
        const w = await download("e.txt");
        await until("e", () => handed().length === 1);
        // Written before the end is reported, so the file is already in place when the queue
        // learns that the download is done.
        write("e.txt", "downloaded");
        workers.finishLast();
        await until("done", () => w.wState === WorkState.done);
        return w;
      },
      act: (w) => q.deleteOneWork(w!),
      kills: false,
      left: [],
      file: null,
    },
    {
      name: "deleting a finished download keeps a file written over since",
      setup: async () => {
        const w = await download("f.txt");
        await until("f", () => handed().length === 1);
        const p = write("f.txt", "downloaded");
        workers.finishLast();
        await until("done", () => w.wState === WorkState.done);
        // Lets the queue complete what it does at the end of a work before the file is changed
        // under it.
        await settle();
        writeFileSync(p, "a newer download");
        // Five seconds ahead, so the newer file differs in its modification time even if both
        // writes fall into one step of the clock.
        utimesSync(p, new Date(), new Date(Date.now() + 5000));
        return w;
      },
      act: (w) => q.deleteOneWork(w!),
      kills: false,
      left: [],
      file: "a newer download",
    },
    {
      name: "deleting a failed download leaves what stands at its target",
      setup: async () => {
        write("g.txt", "not ours");
        const w = await download("g.txt");
        await until("g", () => handed().length === 1);
        workers.finishLast(WorkState.failed);
        await until("failed", () => w.wState === WorkState.failed);
        return w;
      },
      act: (w) => q.deleteOneWork(w!),
      kills: false,
      left: [],
      file: "not ours",
    },
    {
      name: "cleaning while nothing runs keeps the idle worker",
      setup: async () => {
        upload("a");
        await until("a", () => handed().length === 1);
        workers.finishLast();
        await until("a done", () => q.works[0]!.wState === WorkState.done);
        // No single work is acted on here, so the checks of file and scratch file do not apply.
        return null;
      },
      act: () => q.cleanAllWork(),
      kills: false,
      left: [],
    },
    {
      name: "cleaning while a download runs kills the worker and removes the scratch file",
      setup: async () => {
        const w = await download("h.txt");
        // Stays waiting behind the download because one work runs at a time, so the clean has to
        // remove a running and a waiting work together.
        upload("later");
        await until("h", () => handed().length === 1);
        writeFileSync(downloadPartPath(w.targetFilePath, w.randKey), "half");
        return w;
      },
      act: () => q.cleanAllWork(),
      kills: true,
      left: [],
      file: null,
      part: false,
    },
  ];

  it.each(cases)("$name", async ({ setup, act, kills, left, file, part }) => {
    const w = await setup();
    // Also serves as an index later: with one worker started so far it is 1, and started[1] is the
    // first worker started after the action.
    const before = workers.started.length;
    await act(w);
    await settle();
    expect(workers.terminated.length > 0).toBe(kills);
    expect(q.works.map((x) => x.relativePath)).toEqual(left);
    // Compared with undefined because null is a real expectation, namely that no file exists.
    if (w && file !== undefined) {
      expect(existsSync(w.targetFilePath) ? readFileSync(w.targetFilePath, "utf8") : null).toBe(file);
    }
    // Looks through the whole folder for a name that belongs to the work.
    if (w && part !== undefined) expect(readdirSync(path.dirname(w.targetFilePath)).some((n) => isPartOf(n, w.randKey))).toBe(part);
    // Whatever was done, the next work starts: in a new worker after a kill, else in the same one.
    const next = upload("next");
    // In the first row "a" still runs and holds the only place, so it has to end before the next
    // work can start.
    if (q.currentWork && q.currentWork.randKey !== next.randKey) workers.finishLast();
    await until("the next work", () => workers.handedOver.some((h) => h.work.randKey === next.randKey));
    const to = workers.handedOver.find((h) => h.work.randKey === next.randKey)!.id;
    if (kills) expect(to).toBe(workers.started[before]);
    else expect(workers.started).toHaveLength(before);
    expect(IsolateWorkCtrl.isRunning).toBe(true);
  });

  it("moves nothing in the list order when an earlier ended work is deleted, and new works still start", async () => {
    const a = upload("a");
    await until("a", () => handed().length === 1);
    workers.finishLast();
    await until("a done", () => a.wState === WorkState.done);
    // The list shrinks, so b takes the index that "a" had. A queue that went on from a remembered
    // position would pass b over.
    await q.deleteOneWork(a);
    upload("b");
    await until("b", () => handed().length === 2);
    expect(handed()).toEqual(["a", "b"]);
    expect(q.works.map((w) => w.workType)).toEqual([WorkType.upload]);
  });
});
