/*
 * Checks the catalogue in two layers: first the pure state functions with tables of inputs, then
 * the rendered page with a fake service and platform. The service answers from a queue that each
 * test fills before it renders, and counts its calls, so a test can tell a fetch from a plain
 * redraw. Opened addresses and toasts are collected in arrays. The page is first rendered with
 * tick 0 and then with a higher tick, which is what triggers loading.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type Platform } from "../../../platform";
import { TranslateService } from "../../translate";
import { resetFramePageServices, setFramePageServices, type PageReply } from "../about/services";
import { closeAllDialogs } from "../dialog-host";
import { installUiKit, UiRoot } from "../UiRoot";
import { afterToolsReply, EMPTY_TOOLS, searchTools, toolsView, type ToolRecord } from "./tools-state";
import { ToolsIndexView } from "./ToolsIndexView";

/**
 * vi.mock is lifted above the imports, and vi.hoisted lifts this array with it, so it exists
 * before the mock factory runs.
 */
const toasts = vi.hoisted(() => [] as string[]);
// Spreading the original keeps the module's other exports, such as Toaster, working; only
// showToast is replaced by a recorder.
vi.mock("../toast", async (original) => ({ ...(await original<Record<string, unknown>>()), showToast: (text: string) => void toasts.push(text) }));

const tool = (toolName: string, more: Record<string, string> = {}): ToolRecord => ({ toolName, toolDesc: `${toolName} does things`, opType: "web", openUrl: "https://example.com/" + toolName, ...more });
const LOADED = { toolsList: [tool("Ping")], showToolsList: [tool("Ping")], isLoadOk: true };

describe("the tools page's load states", () => {
  // Each row holds the case name, the state before, the reply, the tool names expected afterwards,
  // isLoadOk, the toast and the view.
  const cases: [string, typeof EMPTY_TOOLS, PageReply, string[], boolean, string | undefined, "retry" | "no_data" | "grid"][] = [
    ["a first failure leaves the retry view", EMPTY_TOOLS, { kind: "transport", message: "x" }, [], false, undefined, "retry"],
    ["an empty catalogue shows No Data", EMPTY_TOOLS, { kind: "ok", data: [] }, [], true, undefined, "no_data"],
    ["a catalogue fills both lists", EMPTY_TOOLS, { kind: "ok", data: [tool("A"), tool("B")] }, ["A", "B"], true, undefined, "grid"],
    ["a failed refresh keeps the old grid", LOADED, { kind: "transport", message: "x" }, ["Ping"], false, undefined, "grid"],
    ["a refusal keeps the old grid and shows the server's message", LOADED, { kind: "refused", message: "Try later" }, ["Ping"], false, "Try later", "grid"],
    ["a success without data keeps the lists", LOADED, { kind: "ok", data: undefined }, ["Ping"], true, undefined, "grid"],
    ["a success without data on an empty page shows No Data", EMPTY_TOOLS, { kind: "ok", data: undefined }, [], true, undefined, "no_data"],
  ];
  it.each(cases)("%s", (_name, before, reply, names, isLoadOk, toast, view) => {
    const next = afterToolsReply(before, reply);
    expect(next.state.toolsList.map((t) => t.toolName)).toEqual(names);
    // Both lists are compared with the same names because no starting state here has a search
    // applied; a narrowed list would differ after a failed refresh.
    expect(next.state.showToolsList.map((t) => t.toolName)).toEqual(names);
    expect(next.state.isLoadOk).toBe(isLoadOk);
    expect(next.toast).toBe(toast);
    expect(toolsView(next.state)).toBe(view);
  });

  // The "" row ends with an empty name: that is the record without a toolName, which only the
  // empty search lets through. The "." row finds nothing, which shows that the text is not used as
  // a pattern.
  it.each([
    ["", ["Port scan", "port check", "DNS lookup", ""]],
    ["port", ["port check"]],
    ["Port", ["Port scan"]],
    ["look", ["DNS lookup"]],
    ["PORT", []],
    [".", []],
  ])("the search %j finds the names that hold it as written", (text, found) => {
    const tools = [tool("Port scan"), tool("port check"), tool("DNS lookup"), { toolDesc: "nameless" }];
    expect(searchTools(tools, text).map((t) => (typeof t.toolName === "string" ? t.toolName : ""))).toEqual(found);
  });
});

describe("the tools page", () => {
  let replies: PageReply[];
  let calls: number;
  let opened: string[];

  beforeEach(() => {
    TranslateService.changeLanguage("en");
    replies = [];
    // Emptied in place, because the mocked showToast keeps pushing into this same array.
    toasts.length = 0;
    calls = 0;
    opened = [];
    setFramePageServices({
      getToolsList: async () => {
        calls++;
        // Once the queue is empty, a further fetch gets a transport failure, so an unplanned
        // request still ends and shows up in the call count.
        return replies.shift() ?? { kind: "transport", message: "offline" };
      },
    });
    setPlatform({
      open: { openUrl: async (url: string) => void opened.push(url), openFile: async () => undefined },
      log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined },
    } as unknown as Platform);
    installUiKit();
    render(<UiRoot />);
  });

  afterEach(() => {
    // Closing dialogs can update mounted components, so it runs inside act and before they are
    // unmounted.
    act(() => closeAllDialogs());
    cleanup();
    resetFramePageServices();
    vi.restoreAllMocks();
  });

  function Page({ tick }: { tick: number }) {
    return <ToolsIndexView active refreshTick={tick} />;
  }

  it("fetches on its first showing, not on a second, and again from the refresh button", async () => {
    replies = [{ kind: "ok", data: [tool("Ping"), tool("Trace")] }, { kind: "ok", data: [tool("Ping")] }];
    const view = render(<Page tick={0} />);
    // Mounting with tick 0 fetches nothing; the change to 1 is the first showing.
    expect(calls).toBe(0);
    view.rerender(<Page tick={1} />);
    expect(await screen.findByText("Numbers:2")).toBeTruthy();
    view.rerender(<Page tick={2} />);
    // Needs no waiting: rerender flushes the effects, and the fake counts a call before anything
    // asynchronous, so a second fetch would already be visible here.
    expect(calls).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Numbers:1")).toBeTruthy();
    expect(calls).toBe(2);
  });

  it("shows the retry view after a failed first fetch, and its retry fetches again", async () => {
    // The first reply leads to the retry view, and the second is an empty success, so after the
    // retry the page changes to "No Data" and not to a grid.
    replies = [{ kind: "transport", message: "offline" }, { kind: "ok", data: [] }];
    const view = render(<Page tick={0} />);
    view.rerender(<Page tick={1} />);
    await waitFor(() => expect(calls).toBe(1));
    fireEvent.click(await screen.findByText("Request failed, click retry!"));
    expect(await screen.findByText("No Data")).toBeTruthy();
  });

  it("keeps the old grid after a failed refresh, and a refresh clears the effect of a search but not its text", async () => {
    replies = [{ kind: "ok", data: [tool("Ping"), tool("Trace")] }, { kind: "transport", message: "offline" }, { kind: "ok", data: [tool("Ping"), tool("Trace")] }];
    const view = render(<Page tick={0} />);
    view.rerender(<Page tick={1} />);
    await screen.findByText("Numbers:2");
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The failed refresh leaves the grid as it was, so there is no new text to wait for; the call
    // count shows that the request was made.
    await waitFor(() => expect(calls).toBe(2));
    expect(screen.getByText("Ping")).toBeTruthy();
    expect(screen.getByText("Trace")).toBeTruthy();

    // The search is case-sensitive: "Tr" is in Trace but not in Ping, so the count drops from 2 to
    // 1.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "Tr" } });
    expect(screen.getByText("Numbers:1")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The third reply fills both lists again, so the count returns to 2, while nothing touches the
    // controller that holds "Tr".
    expect(await screen.findByText("Numbers:2")).toBeTruthy();
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("Tr");
  });

  // The columns are the case name, the fields that override the default tool, the addresses that
  // must be opened, and whether the failure toast is expected. The last row keeps the helper's
  // https address, so only its empty opType stops it from opening.
  it.each([
    ["a web tool at https", { opType: "web", openUrl: "https://tools.example.com/a" }, ["https://tools.example.com/a"], false],
    ["a web tool at http", { opType: "web", openUrl: "http://tools.example.com/b" }, ["http://tools.example.com/b"], false],
    ["a web tool at a file address", { opType: "web", openUrl: "file:///etc/passwd" }, [], true],
    ["a web tool at a script address", { opType: "web", openUrl: "javascript:alert(1)" }, [], true],
    ["another kind of tool", { opType: "app", openUrl: "https://tools.example.com/c" }, [], true],
    ["a tool of no kind", { opType: "" }, [], true],
  ])("a tap on %s", async (_name, fields, urls, refused) => {
    replies = [{ kind: "ok", data: [tool("Card", fields)] }];
    const view = render(<Page tick={0} />);
    view.rerender(<Page tick={1} />);
    fireEvent.click(await screen.findByText("Card"));
    // The sum waits for the first outcome of either sort; the two checks below then tell which one
    // it was.
    await waitFor(() => expect(opened.length + toasts.length).toBe(1));
    expect(opened).toEqual(urls);
    expect(toasts).toEqual(refused ? ["Operation Failed"] : []);
  });
});
