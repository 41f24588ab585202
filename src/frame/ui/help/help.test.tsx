/*
 * Runs the help list and a help page in a rendered DOM, with the page services swapped for a stub
 * so that a test decides what the backend replies. The stub records the requested language in
 * `asked`, and the views' navigation calls land in `pages`; both start empty for each test.
 * `UiRoot` is rendered ahead of the view, and notices are looked up in the whole document instead
 * of in the view's own output.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpParam } from "../../event-bus";
import { TranslateService } from "../../translate";
import { resetFramePageServices, setFramePageServices, type PageReply } from "../about/services";
import { closeAllDialogs } from "../dialog-host";
import { UiRoot } from "../UiRoot";
import { HelpInfoView } from "./HelpInfoView";
import { HelplistView } from "./HelplistView";

let pages: OpParam[];
let asked: string[];

/**
 * Has to run before the view is rendered, because the view sends its request from its mount
 * effect. Given a promise, the async stub adopts it, so the view stays waiting until the test
 * settles it.
 */
function answer(reply: PageReply | Promise<PageReply>): void {
  setFramePageServices({
    getHelpList: async (language) => {
      asked.push(language);
      return reply;
    },
  });
}

/**
 * Gives null when no dialog is open, which keeps "no notice" apart from a notice with empty text.
 */
const notice = () => document.querySelector('[role="alertdialog"]')?.textContent ?? null;

beforeEach(() => {
  TranslateService.changeLanguage("en");
  pages = [];
  asked = [];
  render(<UiRoot />);
});

// Dialogs are closed while the root is still mounted, inside `act` so that the resulting updates
// are flushed before the trees are removed.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  resetFramePageServices();
  TranslateService.changeLanguage("en");
});

describe("the help list", () => {
  it("asks for the documents of the language of the moment and lists them in order", async () => {
    TranslateService.changeLanguage("cn");
    answer({ kind: "ok", data: [{ title: "入门", helpUrl: "https://h.example/1.pdf" }, { title: "快捷键", helpUrl: "https://h.example/2.pdf", extra: 1 }] });
    render(<HelplistView callback={(p) => pages.push(p)} />);
    expect(await screen.findByText("快捷键")).toBeTruthy();
    expect(asked).toEqual(["cn"]);
    expect([...document.querySelectorAll(".about-row-title")].map((e) => e.textContent)).toEqual(["入门", "快捷键"]);
    fireEvent.click(screen.getByText("快捷键"));
    expect(pages.map((p) => [p.code, p.payload])).toEqual([["help_info", { title: "快捷键", helpUrl: "https://h.example/2.pdf", extra: 1 }]]);
  });

  it.each([
    ["an empty list", { kind: "ok", data: [] }, null],
    ["no reply", { kind: "transport", message: "Request to server failed, please try again later!" }, "Request to server failed, please try again later!"],
    ["a refusal", { kind: "refused", message: "Too many requests" }, "Too many requests"],
    ["data that is not a list", { kind: "ok", data: { title: "x" } }, "Request to server failed, please try again later!"],
    ["no data at all", { kind: "ok", data: undefined }, "Request to server failed, please try again later!"],
  ] as const)("%s leaves No Data, after a notice of what failed", async (_name, reply, message) => {
    answer(reply);
    render(<HelplistView callback={(p) => pages.push(p)} />);
    await waitFor(() => expect(asked).toHaveLength(1));
    // `asked` is filled before the view has handled the reply, and "No Data" is on screen from the
    // first render. This empty `act` lets the pending promise steps finish, so the checks below
    // see the outcome and not the starting state.
    await act(async () => undefined);
    expect(notice()).toEqual(message === null ? null : expect.stringContaining(message));
    expect(screen.getByText("No Data")).toBeTruthy();
  });

  it("does not fail on records without a title or an address", async () => {
    // Five entries go in and three rows come out: the string and the null are filtered away, while
    // the two objects without a text title stay and show a dash.
    answer({ kind: "ok", data: [{ helpUrl: "https://h.example/1.pdf" }, { title: 42 }, "not a record", null, { title: "Fine" }] });
    render(<HelplistView callback={(p) => pages.push(p)} />);
    expect(await screen.findByText("Fine")).toBeTruthy();
    expect([...document.querySelectorAll(".about-row-title")].map((e) => e.textContent)).toEqual(["—", "—", "Fine"]);
    // The second dash belongs to `{ title: 42 }`; the callback gets the record itself, not the
    // text displayed for it.
    fireEvent.click(screen.getAllByText("—")[1]!);
    expect(pages[0]!.payload).toEqual({ title: 42 });
  });

  it("ignores a reply that comes after the page was left", async () => {
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // view is rendered.
    let release: (r: PageReply) => void = () => undefined;
    answer(new Promise<PageReply>((r) => (release = r)));
    const view = render(<HelplistView callback={(p) => pages.push(p)} />);
    await waitFor(() => expect(asked).toHaveLength(1));
    view.unmount();
    // A refusal would open a notice on a mounted page, so finding none shows that the late reply
    // was dropped.
    await act(async () => release({ kind: "refused", message: "Late" }));
    expect(notice()).toBeNull();
  });

  it("goes back to the settings page", async () => {
    answer({ kind: "ok", data: [] });
    render(<HelplistView callback={(p) => pages.push(p)} />);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(pages.map((p) => p.code)).toEqual(["about_us"]);
  });
});

describe("a help page", () => {
  it.each([
    ["no address", {}],
    ["an address that is not text", { title: "Doc", helpUrl: 7 }],
    ["an address of another scheme", { title: "Doc", helpUrl: "file:///etc/passwd" }],
  ])("with %s shows No Data, counts no pages, and its back arrow returns to the list", async (_name, record) => {
    render(<HelpInfoView record={record} callback={(p) => pages.push(p)} />);
    expect(await screen.findByText("No Data")).toBeTruthy();
    expect(screen.getByTestId("help-page-indicator").textContent).toBe("0/0");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(pages.map((p) => p.code)).toEqual(["help_list"]);
  });
});
