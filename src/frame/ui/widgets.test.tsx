import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { setPlatform, type Platform } from "../../platform";
import { afterEach, describe, expect, it, vi } from "vitest";
import { User } from "../user";
import { CommonWidget } from "./CommonWidget";
import { ContextMenuArea, ContextMenuItem, closeContextMenu } from "./context-menu";
import { TourController } from "./main/tour";
import { MTooltip, type TourControl } from "./MTooltip";
import { ErrorView, OptionGridView, RetryView, SizeImgFileView } from "./status-views";
import { TextController } from "./text-controller";
import { UiRoot } from "./UiRoot";
import { useLayout } from "./useLayout";

afterEach(() => {
  act(() => closeContextMenu());
  cleanup();
  User.isAndroidPad = false;
});

describe("input rows", () => {
  it.each([
    ["inputItemUI without noticeMust", false, () => CommonWidget.inputItemUI(new TextController(), 20, "Host")],
    ["inputItemUI with noticeMust", true, () => CommonWidget.inputItemUI(new TextController(), 20, "Host", { noticeMust: true })],
    ["inputItemUI3, always", true, () => CommonWidget.inputItemUI3(new TextController(), 20, "Port")],
  ])("%s shows the red (*) after the caption: %s", (_name, star, build) => {
    render(build());
    const label = document.querySelector("label")!;
    expect(label.querySelector(".kit-required")?.textContent === "(*)").toBe(star);
    // The caption names its field.
    expect(screen.getByRole("textbox").id).toBe(label.htmlFor);
  });

  it.each([
    ["inputItemUI", (c: TextController) => CommonWidget.inputItemUI(c, 64, "Password", { obscureText: true })],
    ["inputItemUI2", (c: TextController) => CommonWidget.inputItemUI2(c, "Password", "", { obscureText: true })],
  ])("%s hides a password without autocorrection, spell checking or capitals", (_name, build) => {
    const c = new TextController();
    render(build(c));
    const input = document.querySelector("input")!;
    expect(input.type).toBe("password");
    expect(input.getAttribute("spellcheck")).toBe("false");
    expect(input.getAttribute("autocapitalize")).toBe("off");
    expect(input.getAttribute("autocorrect")).toBe("off");
    expect(input.getAttribute("autocomplete")).toBe("current-password");
    fireEvent.change(input, { target: { value: "s3cret" } });
    expect(c.text).toBe("s3cret");
  });

  it("inputItemUI keeps to the maximum length and leaves the field on the done key", () => {
    render(CommonWidget.inputItemUI(new TextController("ab"), 8, "Name"));
    const input = screen.getByRole("textbox") as HTMLInputElement;
    expect([input.maxLength, input.value, input.getAttribute("enterkeyhint")]).toEqual([8, "ab", "done"]);
    input.focus();
    fireEvent.keyDown(input, { key: "Enter" });
    expect(document.activeElement).not.toBe(input);
  });

  it("inputItemUI2: an empty caption shows the field alone; a disabled field cannot be edited; each change reports true", () => {
    const onChange = vi.fn();
    const c = new TextController();
    const { rerender } = render(CommonWidget.inputItemUI2(c, "", "Search", { onChange }));
    expect(document.querySelector(".kit-input-lead")).toBeNull();
    const input = screen.getByRole("textbox", { name: "Search" });
    fireEvent.change(input, { target: { value: "a" } });
    fireEvent.change(input, { target: { value: "ab" } });
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    rerender(CommonWidget.inputItemUI2(c, "Name", "", { enable: false }));
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).disabled).toBe(true);
  });

  it("inputItemUI2 with three lines is a text area placed at the top left", () => {
    render(CommonWidget.inputItemUI2(new TextController(), "Notes", "", { maxLine: 3 }));
    const area = screen.getByRole("textbox", { name: "Notes" });
    expect(area.tagName).toBe("TEXTAREA");
    expect(area.getAttribute("rows")).toBe("3");
    expect(document.querySelector(".kit-input-row")?.hasAttribute("data-multiline")).toBe(true);
  });

  it("two rows on one controller show the same text", () => {
    const c = new TextController();
    render(
      <>
        {CommonWidget.inputItemUI2_border(c, 10, "A", 0, "")}
        {CommonWidget.inputItemUI(c, 10, "B")}
      </>,
    );
    act(() => (c.text = "shared"));
    expect(screen.getAllByRole("textbox").map((i) => (i as HTMLInputElement).value)).toEqual(["shared", "shared"]);
  });
});

describe("status views", () => {
  it.each([
    [false, 100],
    [true, 150],
  ])("RetryView on a pad (%s) has a %i icon and retries with true on a tap", (isPad, size) => {
    User.isAndroidPad = isPad;
    const retry = vi.fn();
    render(<RetryView retry={retry} />);
    const button = screen.getByRole("button", { name: "Request failed, click retry!" });
    expect(button.querySelector("svg")?.getAttribute("width")).toBe(String(size));
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledWith(true);
  });

  it("ErrorView draws icon and text in the given colour", () => {
    render(<ErrorView message="No data" color="rgb(200, 0, 0)" iconSize={40} />);
    const view = screen.getByText("No data").parentElement!;
    expect(view.style.getPropertyValue("--status-color")).toBe("rgb(200, 0, 0)");
    expect(view.querySelector("svg")?.getAttribute("width")).toBe("40");
  });

  it.each([
    ["7 items in 3 columns", 7, 3, 4, [3, 3, 3], 2],
    ["no items", 0, 3, 4, [], 0],
  ])("OptionGridView with %s", (_name, count, columns, gap, cells, empty) => {
    const built: number[] = [];
    render(
      <OptionGridView
        itemCount={count}
        columns={columns}
        horizontalGap={gap}
        verticalGap={6}
        itemBuilder={(i) => {
          built.push(i);
          return <span>item {i}</span>;
        }}
      />,
    );
    const rows = [...document.querySelectorAll(".kit-option-row")];
    expect(rows.map((r) => r.children.length)).toEqual(cells);
    expect(document.querySelectorAll("[data-empty]").length).toBe(empty);
    expect(built).toEqual([...Array(count).keys()]);
  });

  it("OptionGridView with a horizontal gap of 0 lets the cells touch", () => {
    render(<OptionGridView itemCount={2} columns={2} horizontalGap={0} verticalGap={0} itemBuilder={(i) => i} />);
    expect((document.querySelector(".kit-option-grid") as HTMLElement).style.getPropertyValue("--h-gap")).toBe("0px");
  });
});

describe("context menu", () => {
  it("a right click calls the tap callback first, then opens the menu at the pointer; an item closes it, then acts", () => {
    const order: string[] = [];
    render(
      <>
        <UiRoot />
        <ContextMenuArea
          width={160}
          onTap={() => order.push("tap")}
          builder={() => [
            <ContextMenuItem key="o" onSelect={() => order.push(`open:${document.querySelector('[role="menu"]') === null ? "closed" : "shown"}`)}>
              Open
            </ContextMenuItem>,
            <ContextMenuItem key="d" onSelect={() => order.push("delete")}>
              Delete
            </ContextMenuItem>,
          ]}
        >
          <div>row</div>
        </ContextMenuArea>
      </>,
    );
    act(() => fireEvent.contextMenu(screen.getByText("row"), { clientX: 30, clientY: 40 }));
    expect(order).toEqual(["tap"]);
    const menu = screen.getByRole("menu");
    expect([menu.style.getPropertyValue("--menu-left"), menu.style.getPropertyValue("--menu-top"), menu.style.getPropertyValue("--menu-width")]).toEqual([
      "30px",
      "40px",
      "160px",
    ]);
    expect(document.activeElement?.textContent).toBe("Open");
    act(() => fireEvent.keyDown(menu, { key: "ArrowDown" }));
    expect(document.activeElement?.textContent).toBe("Delete");
    act(() => fireEvent.keyDown(menu, { key: "ArrowDown" }));
    expect(document.activeElement?.textContent).toBe("Open");
    act(() => fireEvent.click(screen.getByRole("menuitem", { name: "Open" })));
    expect(order).toEqual(["tap", "open:shown"]);
    expect(document.querySelector('.kit-menu-layer[data-state="open"]')).toBeNull();
  });

  it("a plain tap calls the tap callback only", () => {
    const onTap = vi.fn();
    render(
      <>
        <UiRoot />
        <ContextMenuArea builder={() => [<ContextMenuItem key="x" onSelect={() => undefined}>X</ContextMenuItem>]} onTap={onTap}>
          <div>row</div>
        </ContextMenuArea>
      </>,
    );
    fireEvent.click(screen.getByText("row"));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.kit-menu-layer[data-state="open"]')).toBeNull();
  });
});

describe("tour bubble", () => {
  function tour(index: number, count: number): TourControl & { calls: string[] } {
    const calls: string[] = [];
    return { index, count, calls, next: () => calls.push("next"), previous: () => calls.push("previous"), dismiss: () => calls.push("dismiss") };
  }

  it.each([
    ["one step", 0, 1, { counter: false, back: false, forward: "Got It" }],
    ["step 3 of 5", 2, 5, { counter: true, back: true, forward: "Next" }],
  ])("%s", (_name, index, count, expected) => {
    const t = tour(index, count);
    render(<MTooltip tour={t} title="Servers" />);
    const counter = screen.getByText(`${index + 1} OF ${count}`);
    expect(counter.hasAttribute("data-hidden")).toBe(!expected.counter);
    expect(screen.getByText("Prev").hasAttribute("data-hidden")).toBe(!expected.back);
    fireEvent.click(screen.getByRole("button", { name: expected.forward }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(t.calls).toEqual(["next", "dismiss"]);
  });
});

describe("the tour's done mark", () => {
  it("kept for this run when it cannot be stored, and the failure told", async () => {
    vi.spyOn(User, "saveLocalConfig").mockResolvedValue(false);
    render(<UiRoot />);
    Object.assign(User, { isAndroidPad: true, isLogin: false, noLoginTips: "" });
    const controller = new TourController(() => undefined);
    controller.activate();
    const target = document.createElement("button");
    act(() => void controller.register({ displayIndex: 1, textKey: "servermanager_notice_tip", element: target, side: "below" }));
    await waitFor(() => expect(controller.running).toBe(true));
    act(() => controller.end());
    await screen.findByText("Save failed, please provide feedback");
    expect(User.noLoginTips).toBe("done");
    expect(TourController.shouldStart()).toBe(false);
    controller.dispose();
    User.noLoginTips = "";
    vi.restoreAllMocks();
  });
});

describe("error view text", () => {
  it.each([
    [undefined, true],
    [true, false],
  ])("wholeText %s cuts the message after three lines: %s", (wholeText, clamped) => {
    render(<ErrorView message="A long explanation" wholeText={wholeText} />);
    expect(screen.getByText("A long explanation").classList.contains("kit-clamp-3")).toBe(clamped);
  });
});

describe("useLayout", () => {
  function Probe() {
    const l = useLayout();
    return <span data-testid="layout">{`${l.screen.width}x${l.screen.height} unit ${l.unit} portrait ${l.isPhonePortrait} card ${l.currentWidth}`}</span>;
  }

  it("follows the window's size and the stored flag", () => {
    const view = window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } };
    view.happyDOM.setViewport({ width: 390, height: 844 });
    render(<Probe />);
    expect(screen.getByTestId("layout").textContent).toBe("390x844 unit 10 portrait true card 390");
    act(() => view.happyDOM.setViewport({ width: 1500, height: 800 }));
    expect(screen.getByTestId("layout").textContent).toBe("1500x800 unit 10 portrait false card 1200");
    User.isAndroidPad = true;
    act(() => view.happyDOM.setViewport({ width: 800, height: 800 }));
    expect(screen.getByTestId("layout").textContent).toBe("800x800 unit 20 portrait false card 800");
  });
});

describe("SizeImgFileView", () => {
  afterEach(() => setPlatform(undefined));

  function platformAnswering(status: number) {
    const request = vi.fn(async () => ({ status, headers: {}, body: "", bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) }));
    setPlatform({ http: { request } } as unknown as Platform);
    return request;
  }

  it("fetches the image through the host and shows it from memory in a 100 × 100 tile", async () => {
    const request = platformAnswering(200);
    render(<SizeImgFileView url="https://example.invalid/logo.png" alt="Logo" />);
    const img = (await screen.findByRole("img", { name: "Logo" })) as HTMLImageElement;
    expect(img.src.startsWith("blob:")).toBe(true);
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ method: "GET", url: "https://example.invalid/logo.png", responseType: "bytes" }));
    const tile = img.parentElement!;
    expect([tile.style.getPropertyValue("--tile-w"), tile.style.getPropertyValue("--tile-h")]).toEqual(["100px", "100px"]);
  });

  it("shows the error display when the image cannot be loaded", async () => {
    platformAnswering(404);
    render(<SizeImgFileView url="https://example.invalid/missing.png" width={60} height={40} />);
    await waitFor(() => expect(document.querySelector('.kit-img-tile[data-state="error"]')).not.toBeNull());
    expect(document.querySelector("img")).toBeNull();
  });
});
