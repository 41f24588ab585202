/*
 * Exercises the command reference through its rendered list, search field and pages, with
 * in-memory files in place of the shipped ones. Fixtures map asset paths to async loaders, and
 * `assetsFrom` turns them into what the view reads from. Toasts are caught in an array, and log
 * output is caught by spying on the console. Reads finish asynchronously, so `open` and `tapRow`
 * flush pending promises before a test looks at the result.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TranslateService, User } from "../../index";
import { assetsFrom, type LinuxCmdAssets } from "./assets";
import { LinuxCmdView } from "./LinuxCmdView";

/**
 * Mock factories are lifted above the imports, so the array they use has to be created with
 * `vi.hoisted` to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../toast", () => ({ showToast: (text: string) => toasts.push(text) }));

function index(entries: readonly unknown[]): string {
  return JSON.stringify({ index: entries });
}

/**
 * The titles are picked to tell the search rules apart: "ls" also occurs inside "also" and
 * "tools", "LS" occurs in upper case once, and "grep" is a command that no title mentions. The
 * last two entries cannot be opened, one because the fixture has no page for it and one because it
 * names no file.
 */
const EN = [
  { title: "ls - list files", cmd: "ls", mdfile: "ls.md" },
  { title: "also - tools named ls inside", cmd: "also", mdfile: "also.md" },
  { title: "tar - pack archives", cmd: "tar", mdfile: "tar.md" },
  { title: "LS - upper case only", cmd: "upper", mdfile: "upper.md" },
  { title: "cmd differs - nothing here", cmd: "grep", mdfile: "grep.md" },
  { title: "ghost - page not shipped", cmd: "ghost", mdfile: "ghost.md" },
  { title: "nofile - entry without a page name", cmd: "nofile" },
];

/**
 * The heading of a generated page carries its language, so a test can tell from the screen which
 * folder the page was read from.
 */
function pages(lang: string, names: readonly string[]): Record<string, () => Promise<string>> {
  return Object.fromEntries(names.map((n) => [`assets/linuxcmd/${lang}/${n}.md`, async () => `# ${n} (${lang})\n\n\`\`\`bash\n${n} --help\n\`\`\`\n`]));
}

/**
 * `extra` is spread last, so it can replace a default file as well as add one.
 */
function fixture(extra: Record<string, () => Promise<string>> = {}): LinuxCmdAssets {
  return assetsFrom({
    "assets/linuxcmd/en/index.json": async () => index(EN),
    ...pages("en", ["ls", "also", "tar", "upper", "grep"]),
    ...extra,
  });
}

const rowTitles = () => [...document.querySelectorAll(".linuxcmd-row-button")].map((b) => b.textContent);
const search = (text: string) => fireEvent.change(screen.getByRole("searchbox"), { target: { value: text } });

async function open(assets: LinuxCmdAssets) {
  render(<LinuxCmdView assets={assets} />);
  // The empty async `act` lets the index read and the state update after it complete; without it
  // the list would still be empty.
  await act(async () => {});
}

async function tapRow(title: string) {
  fireEvent.click(screen.getByRole("button", { name: title }));
  await act(async () => {});
}

beforeEach(() => {
  // Emptied in place, because the mocked `showToast` keeps pushing into this same array.
  toasts.length = 0;
  // Two separate settings: this one picks the index and page folder, while the translation
  // language picks the interface texts, such as the "Clean" label and the toast prefix.
  User.languageCode = "en";
  TranslateService.changeLanguage("en");
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the command reference's search", () => {
  // In the literal case, "s - " is found in "ls - list files" and "cmd differs - nothing here". It
  // misses "also - tools named ls inside", where an "o" precedes the dash, and "LS - upper case
  // only", whose S is a capital.
  it.each([
    ["a name finds every title holding it, inside longer words too", "ls", ["ls - list files", "also - tools named ls inside"]],
    ["upper case finds only titles written in upper case", "LS", ["LS - upper case only"]],
    ["the command name is not searched, only the title", "grep", []],
    ["the text is taken literally, spaces included and case kept", "s - ", ["ls - list files", "cmd differs - nothing here"]],
    ["nothing matches", "zzz", []],
  ])("%s (%s)", async (_what, text, expected) => {
    await open(fixture());
    search(text);
    expect(rowTitles()).toEqual(expected);
  });

  it("shows the whole index again when the field is cleared, by typing or by the clear button", async () => {
    await open(fixture());
    const all = EN.map((e) => e.title);
    expect(rowTitles()).toEqual(all);
    search("tar");
    expect(rowTitles()).toEqual(["tar - pack archives"]);
    search("");
    expect(rowTitles()).toEqual(all);
    search("tar");
    fireEvent.click(screen.getByRole("button", { name: "Clean" }));
    expect(rowTitles()).toEqual(all);
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
  });

  it("opens a page from the results, and its back arrow returns to the same results", async () => {
    await open(fixture());
    search("ls");
    await tapRow("also - tools named ls inside");
    expect(document.querySelector(".linuxcmd-cmd")?.textContent).toBe("also");
    expect(document.querySelector(".md-view h1")?.textContent).toBe("also (en)");
    expect(document.querySelector(".md-code-lang")?.textContent).toBe("bash");

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The list is rendered anew after the page closes, so the kept text and results show that the
    // search state outlives the page.
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("ls");
    expect(rowTitles()).toEqual(["ls - list files", "also - tools named ls inside"]);
  });
});

describe("reading the command reference's files", () => {
  // Both entries are listed normally and fail when tapped; the toast must name the path that was
  // tried, which for the second one is checked up to the folder.
  it.each([
    ["a page the app does not ship", "ghost - page not shipped", "assets/linuxcmd/en/ghost.md"],
    ["an entry without a page name", "nofile - entry without a page name", "assets/linuxcmd/en/"],
  ])("%s shows the failure toast and stays on the list", async (_what, title, path) => {
    await open(fixture());
    await tapRow(title);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Operation Failed: /);
    expect(toasts[0]).toContain(path);
    expect(document.querySelector(".linuxcmd-cmd")).toBeNull();
    expect(rowTitles()).toHaveLength(EN.length);
  });

  it("a page that fails to load shows its error in the toast", async () => {
    // Here the loader exists but rejects, so the toast carries the rejection's own message instead
    // of a path.
    await open(fixture({ "assets/linuxcmd/en/ghost.md": () => Promise.reject(new Error("chunk failed")) }));
    await tapRow("ghost - page not shipped");
    expect(toasts).toEqual(["Operation Failed: chunk failed"]);
  });

  it("uses the English index and English pages for a language without an index of its own", async () => {
    // The fixture then adds a "ja" page without a "ja" index. The index decides the language for
    // both, so the heading must read "ls (en)".
    User.languageCode = "ja";
    // A page in the other language's folder must not be picked up either.
    await open(fixture(pages("ja", ["ls"])));
    expect(rowTitles()).toEqual(EN.map((e) => e.title));
    await tapRow("ls - list files");
    expect(document.querySelector(".md-view h1")?.textContent).toBe("ls (en)");
  });

  it("uses a language's own index and pages when the app ships them", async () => {
    User.languageCode = "de";
    await open(
      fixture({
        "assets/linuxcmd/de/index.json": async () => index([{ title: "ls - Dateien auflisten", cmd: "ls", mdfile: "ls.md" }]),
        ...pages("de", ["ls"]),
      }),
    );
    expect(rowTitles()).toEqual(["ls - Dateien auflisten"]);
    await tapRow("ls - Dateien auflisten");
    expect(document.querySelector(".md-view h1")?.textContent).toBe("ls (de)");
  });

  // In the first row the third element is the number 7: the two entries before it stay, and the
  // valid one after it is not listed. The second row checks that the word "secret" from the broken
  // text does not reach the log.
  it.each([
    ["an element that is not an object keeps the entries before it", index([EN[0], EN[2], 7, EN[1]]), ["ls - list files", "tar - pack archives"], "IndexFormatError: entry 2 is not an object"],
    ["text that is not JSON names only the kind of error, not the text", '{"index": [ secret', [], "SyntaxError"],
    ["a top level that is not an object", "[1, 2]", [], "IndexFormatError: the index is not a JSON object"],
    ["an object without an index is an empty list", "{}", [], null],
  ])("index: %s", async (_what, text, expected, logged) => {
    // With no platform installed, the view logs through `console.error`, so the spy both captures
    // the message and keeps it out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await open(assetsFrom({ "assets/linuxcmd/en/index.json": async () => text }));
    expect(rowTitles()).toEqual(expected);
    // Comparing the full list of calls also proves that nothing was logged for the object without
    // an index.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(logged === null ? [] : [`LinuxCmdView: _loadIndexWithCurrentLanguage error=${logged}`]);
    expect(toasts).toEqual([]);
  });
});
