// Checks the command reference the app ships: its indexes, its pages, and
// the build's list of them.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Heading, Root, RootContent } from "mdast";
import Markdown from "react-markdown";
import { renderToStaticMarkup } from "react-dom/server";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { shippedLinuxCmdAssets } from "./assets";

/**
 * Resolved from this module's own location, four folders up from linuxcmd, so the tests find the
 * pages whatever directory they are started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../assets/linuxcmd");
/**
 * The languages are read from the disk, so a new folder under the reference is tested without a
 * change here.
 */
const LANGUAGES = readdirSync(ROOT, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

interface Entry {
  title: string;
  cmd: string;
  mdfile: string;
}

/**
 * The cast checks nothing at run time; the first test of each language verifies the keys and value
 * types of the entries.
 */
function readIndex(lang: string): Entry[] {
  return (JSON.parse(readFileSync(path.join(ROOT, lang, "index.json"), "utf8")) as { index: Entry[] }).index;
}

/**
 * Joins the text of all descendants in document order, so a heading made of inline code or
 * emphasis compares as plain words. Nodes with neither a value nor children, such as a line break,
 * add nothing.
 */
function textOf(node: RootContent | Root): string {
  if ("value" in node) return node.value;
  if ("children" in node) return (node.children as RootContent[]).map(textOf).join("");
  return "";
}

/** The page's syntax tree, as the app's renderer parses it. */
function parse(text: string): Root {
  let tree: Root | undefined;
  // A remark plugin that only stores the tree; `void` makes it return undefined, which leaves the
  // tree as it is. Static rendering is synchronous, so `tree` is set by the time this function
  // returns it.
  const keep = () => (t: Root) => void (tree = t);
  renderToStaticMarkup(<Markdown remarkPlugins={[remarkGfm, keep]}>{text}</Markdown>);
  return tree!;
}

/**
 * Visits a node before its children; the root itself is not passed to `visit`.
 */
function walk(node: Root | RootContent, visit: (n: RootContent) => void): void {
  if (node.type !== "root") visit(node);
  if ("children" in node) for (const c of node.children as RootContent[]) walk(c, visit);
}

describe("the shipped command reference", () => {
  it("has an English index, which every other language falls back to", () => {
    expect(LANGUAGES).toContain("en");
    expect(readIndex("en").length).toBeGreaterThanOrEqual(120);
  });

  describe.each(LANGUAGES)("language %s", (lang) => {
    // Read while the tests are being collected, because `it.each` below needs the rows then. An
    // index that cannot be parsed therefore fails before any test of its language runs.
    const entries = readIndex(lang);
    const files = readdirSync(path.join(ROOT, lang)).filter((f) => f !== "index.json");

    it("lists complete entries, each once, each naming a page of its folder, and no page is left out", () => {
      for (const e of entries) {
        // Compares the exact set of keys, so an extra key fails as well as a missing one; sorting
        // makes their order in the file irrelevant.
        expect(Object.keys(e).sort(), JSON.stringify(e)).toEqual(["cmd", "mdfile", "title"]);
        expect([e.title, e.cmd, e.mdfile].every((v) => typeof v === "string" && v.trim() === v && v !== ""), JSON.stringify(e)).toBe(true);
        // The name may hold no slash and may not begin with a dot, so it stays inside the
        // language's folder: "ls.md" passes, "../ls.md" and "LS.md" do not.
        expect(e.mdfile, e.cmd).toMatch(/^[a-z0-9][a-z0-9._-]*\.md$/);
        // Searching for the command's name finds its row.
        expect(e.title.includes(e.cmd), e.title).toBe(true);
      }
      for (const key of ["title", "cmd", "mdfile"] as const) {
        const seen = entries.map((e) => e[key]);
        // Keeps each value found later than its first position, so a failure names the culprits:
        // ["ls", "cp", "ls"] gives ["ls"].
        expect(seen.filter((v, i) => seen.indexOf(v) !== i), `duplicate ${key}`).toEqual([]);
      }
      // Equality works both ways: an entry without a page fails, and so does a page without an
      // entry.
      expect(entries.map((e) => e.mdfile).sort()).toEqual([...files].sort());
    });

    it("ships every index entry's page in the build's list of files, with the same text as on disk", async () => {
      expect(shippedLinuxCmdAssets.has(`assets/linuxcmd/${lang}/index.json`)).toBe(true);
      for (const e of entries) {
        const asset = `assets/linuxcmd/${lang}/${e.mdfile}`;
        expect(shippedLinuxCmdAssets.has(asset), asset).toBe(true);
        expect(await shippedLinuxCmdAssets.read(asset)).toBe(readFileSync(path.join(ROOT, lang, e.mdfile), "utf8"));
      }
    });

    it.each(entries.map((e) => [e.mdfile, e] as const))("%s is UTF-8 Markdown with a title, a synopsis, options and fenced examples", (file, e) => {
      const bytes = readFileSync(path.join(ROOT, lang, file));
      // With `fatal`, invalid bytes throw instead of turning into replacement characters.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      expect(text.charCodeAt(0), "no byte-order mark").not.toBe(0xfeff);
      expect(text.includes("\r"), "Unix line ends").toBe(false);
      // Every fence that opens is closed again; an open one would swallow the rest of the page.
      expect(text.split("\n").filter((l) => /^\s*```/.test(l)).length % 2, "unclosed fence").toBe(0);

      const tree = parse(text);
      const first = tree.children[0];
      expect(first?.type === "heading" && first.depth === 1 ? textOf(first) : undefined).toBe(e.cmd);
      // Only headings at the top level count as sections; one inside a quote or a list is passed
      // over.
      const sections = tree.children.filter((n): n is Heading => n.type === "heading" && n.depth === 2).map(textOf);
      expect(sections).toContain("Synopsis");
      expect(sections).toContain("Examples");
      expect(sections.some((s) => s.startsWith("Options"))).toBe(true);

      const kinds: string[] = [];
      const examples: string[] = [];
      walk(tree, (n) => {
        kinds.push(n.type);
        // A code block without a language, which includes every indented one, does not count as an
        // example.
        if (n.type === "code" && n.lang) examples.push(n.value);
      });
      // Raw HTML would be dropped by the renderer without a trace.
      expect(kinds).not.toContain("html");
      // Checked before the next line, since `every` is true for an empty list.
      expect(examples.length).toBeGreaterThan(0);
      expect(examples.every((v) => v.trim() !== "")).toBe(true);
    });
  });
});
