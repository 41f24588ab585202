/*
 * Drives the upload tile in a rendered page while recorders take the place of the host's staging
 * area, the upload queue, the download and the toasts. A pick travels from a change event on the
 * file input through staging into the queue; report then plays the worker by changing the queued
 * task and calling its callback. What the tile did is read from its data-state, the controller and
 * the recording arrays. Tests share those arrays, so beforeEach empties them before each run.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InternetFile, TranslateService } from "../../../frame";
import { UiRoot } from "../../../frame/ui";
import { setPlatform, type Platform } from "../../../platform";
import type { OssWorkData} from "../../oss";
import { OssTag, OssWorkCtrl, OssWorkState, OssWorkType } from "../../oss";
import type * as FrameUi from "../../../frame/ui";

/**
 * vi.mock is lifted above the imports, so the array its factory refers to has to be lifted too.
 */
const toasts = vi.hoisted(() => [] as string[]);
// The rest of the module stays real because UiRoot is rendered from it.
vi.mock("../../../frame/ui", async (original) => ({ ...(await original<typeof FrameUi>()), showToast: (text: string) => toasts.push(text) }));

const { UploadOssController, UploadOssFileView } = await import("./index");

/**
 * A pick or report goes on through several awaits. The mocks need no timers, so a few microtask
 * turns inside act let them finish and React redraw.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

const staged: File[] = [];
let stageFails = false;
const logs: string[] = [];
const platform = {
  handoff: {
    stage: async (file: File) => {
      if (stageFails) throw new Error("host gone");
      staged.push(file);
      // Numbered after the push, so the first file of a test gets "/staging/1".
      return { path: "/staging/" + staged.length, size: file.size };
    },
    offer: async () => undefined,
  },
  log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: (_tag: string, text: string) => logs.push(text) },
} as unknown as Platform;

let queued: OssWorkData[];
let removed: string[];

beforeEach(() => {
  TranslateService.changeLanguage("en");
  setPlatform(platform);
  queued = [];
  removed = [];
  // Emptied in place because these arrays are constants; queued and removed can be reassigned,
  // since the mocks look the variables up when called.
  staged.length = 0;
  logs.length = 0;
  stageFails = false;
  toasts.length = 0;
  vi.spyOn(OssWorkCtrl, "addOneWork").mockImplementation(async (sign, task) => {
    task.sign = sign;
    // The task object itself is kept, not a copy, so that report reaches the one the tile is
    // listening to.
    queued.push(task);
  });
  vi.spyOn(OssWorkCtrl, "removeOssWork").mockImplementation((sign) => void removed.push(sign));
  vi.spyOn(InternetFile, "get").mockResolvedValue(new Uint8Array([137, 80, 78, 71]));
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:picture");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first: a tile left during an upload calls removeOssWork, which must still be
  // the mock at that point.
  cleanup();
  vi.restoreAllMocks();
  setPlatform(undefined);
});

function fileOf(name: string, size: number): File {
  const file = new File([], name, { type: "image/png" });
  // An own property hides the inherited size, so a file over the limit needs no megabytes of
  // content.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

function showTile(controller: InstanceType<typeof UploadOssController> = new UploadOssController()) {
  const view = render(
    <>
      <UploadOssFileView controller={controller} />
      <UiRoot />
    </>,
  );
  const input = () => document.querySelector('input[type="file"]') as HTMLInputElement;
  const pick = async (file: File) => {
    fireEvent.change(input(), { target: { files: [file] } });
    await settle();
  };
  // The tests below meet "0" for empty, "1" for uploading, "2" for the picture and "3" for
  // failure.
  return { controller, view, input, pick, state: () => screen.getByTestId("upload-tile").dataset.state };
}

/** What the worker reports for the task, as its messages would. */
async function report(task: OssWorkData, fields: Partial<OssWorkData>): Promise<void> {
  Object.assign(task, fields);
  act(() => task.workCallBack?.(task));
  await settle();
}

describe("the image upload tile", () => {
  it("offers only the picture types and starts empty", () => {
    const { input, state } = showTile();
    expect(input().accept).toBe(".jpg,.jpeg,.png");
    expect(state()).toBe("0");
  });

  // The limit is inclusive: 2,097,152 bytes is 2 × 1024 × 1024 and passes. One byte more is
  // refused before staging, so neither array gets an entry.
  it.each([
    { name: "exactly the limit", size: 2_097_152, refused: false },
    { name: "one byte more", size: 2_097_153, refused: true },
  ])("a file of $name ($size bytes)", async ({ size, refused }) => {
    const { pick } = showTile();
    await pick(fileOf("shot.png", size));
    expect(queued).toHaveLength(refused ? 0 : 1);
    expect(staged).toHaveLength(refused ? 0 : 1);
    expect(toasts).toEqual(refused ? ["Exceeding the allowed size limit"] : []);
  });

  it("a file of another type is not sent", async () => {
    const { pick } = showTile();
    // fileOf gives this file the type image/png as well, so it is the name's extension that gets
    // it refused.
    await pick(fileOf("notes.txt", 10));
    expect(staged).toHaveLength(0);
    expect(queued).toHaveLength(0);
  });

  it("queues one task with the tile's sign, the staged path and the file's name, shows the ring and then the picture", async () => {
    const { pick, state, controller } = showTile();
    // The upper-case extension is accepted, and fileExt below carries the whole file name with its
    // case kept.
    await pick(fileOf("photo.JPG", 1000));
    const task = queued[0]!;
    expect(task).toMatchObject({ workType: OssWorkType.upload, wState: OssWorkState.new, tag: OssTag.help, filePath: "/staging/1", fileExt: "photo.JPG" });
    expect(task.sign).toMatch(/^[0-9a-f-]{36}$/);
    // Queued but not yet reported (the worker may be waiting for credentials): the ring already shows.
    expect(state()).toBe("1");
    // 250 of 1000 bytes gives 25 on the ring; the controller gets no URL before the done report.
    await report(task, { wState: OssWorkState.running, received: 250, total: 1000 });
    expect(state()).toBe("1");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect(controller.imgUrl).toBe("");
    await report(task, { wState: OssWorkState.done, received: 1000, ossUrl: "https://oss.test/HELPQOV_x.photo.JPG" });
    expect(state()).toBe("2");
    expect(controller.imgUrl).toBe("https://oss.test/HELPQOV_x.photo.JPG");
    expect(InternetFile.get).toHaveBeenCalledWith("https://oss.test/HELPQOV_x.photo.JPG");
    // The picture is drawn from the downloaded bytes through an object URL, not from the remote
    // address.
    expect(document.querySelector(".upload-img")?.getAttribute("src")).toBe("blob:picture");
  });

  it("the ring stands at 0 while the total is not known, and a tap while uploading picks nothing", async () => {
    const { pick, input } = showTile();
    await pick(fileOf("a.png", 10));
    // With a total of 0 a plain division would give no usable percentage, so the ring must stay at
    // 0.
    await report(queued[0]!, { wState: OssWorkState.running, received: 5, total: 0 });
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    const click = vi.spyOn(input(), "click");
    fireEvent.click(screen.getByRole("button"));
    expect(click).not.toHaveBeenCalled();
  });

  it("a failure shows do_fail; a new pick reuses the same task and a success keeps only the latest URL", async () => {
    const { pick, state, controller } = showTile();
    await pick(fileOf("a.png", 10));
    const task = queued[0]!;
    await report(task, { wState: OssWorkState.done, ossUrl: "https://oss.test/first" });
    await pick(fileOf("b.png", 10));
    // The failure changes the state only; the URL of the earlier success stays in the controller.
    await report(task, { wState: OssWorkState.failed });
    expect(state()).toBe("3");
    expect(screen.getByText("Operation Failed")).toBeTruthy();
    expect(controller.imgUrl).toBe("https://oss.test/first");
    await pick(fileOf("c.png", 10));
    expect(queued).toHaveLength(3);
    // Three picks make three queue entries but one distinct object, which is why reports through
    // the first task still count.
    expect(new Set(queued).size).toBe(1);
    await report(task, { wState: OssWorkState.done, ossUrl: "https://oss.test/third" });
    expect(controller.imgUrl).toBe("https://oss.test/third");
  });

  it("a file that cannot be staged fails the tile without queuing", async () => {
    stageFails = true;
    const { pick, state } = showTile();
    await pick(fileOf("a.png", 10));
    expect(state()).toBe("3");
    expect(queued).toHaveLength(0);
    expect(logs.join()).toContain("host gone");
  });

  it("leaving during an upload removes the task; later reports leave the controller as it was", async () => {
    const { pick, view, controller } = showTile();
    // A known earlier value shows whether the late report overwrites it.
    controller.imgUrl = "https://oss.test/earlier";
    await pick(fileOf("a.png", 10));
    const task = queued[0]!;
    view.unmount();
    expect(removed).toEqual([task.sign]);
    // Set by hand instead of through report, as the tile is gone; the optional call also allows
    // for a callback cleared on leaving.
    task.wState = OssWorkState.done;
    task.ossUrl = "https://oss.test/late";
    task.workCallBack?.(task);
    expect(controller.imgUrl).toBe("https://oss.test/earlier");
  });
});
