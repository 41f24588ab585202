import type { Element, ElementContent } from "hast";
import type { Nodes as MdNodes, Root as MdRoot } from "mdast";
import { cloneElement, isValidElement, type MouseEvent } from "react";
import Markdown, { type Components } from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import remarkGfm from "remark-gfm";
import "highlight.js/styles/a11y-light.css";
import { CommonFun } from "../../index";
import { CodeWrapperWidget } from "./CodeWrapperWidget";
import "./markdown.css";

function textOf(nodes: readonly ElementContent[]): string {
  let out = "";
  for (const n of nodes) {
    if (n.type === "text") out += n.value;
    else if (n.type === "element") out += textOf(n.children);
  }
  return out;
}

function codeChild(pre: Element | undefined): Element | undefined {
  return pre?.children.find((c): c is Element => c.type === "element" && c.tagName === "code");
}

/** The name written after a block's opening fence, as the parser keeps it on the code element. */
function fenceLanguage(code: Element | undefined): string {
  const cls: unknown = code?.properties.className;
  const names: unknown[] = Array.isArray(cls) ? cls : typeof cls === "string" ? cls.split(" ") : [];
  for (const name of names) {
    if (typeof name === "string" && name.startsWith("language-")) return name.slice("language-".length);
  }
  return "";
}

/** The text of a fenced block as written, without the line end the parser keeps before the closing fence. */
export function codeBlockText(pre: Element | undefined): string {
  const code = codeChild(pre);
  return code ? textOf(code.children).replace(/\n$/, "") : "";
}

function openLink(e: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  // The page itself never navigates away; the system opens web addresses
  // and refuses everything else with a notice.
  e.preventDefault();
  if (href) void CommonFun.openUrl(href);
}

const COMPONENTS: Components = {
  pre({ node, children }) {
    return (
      <CodeWrapperWidget
        // A long line scrolls sideways inside the block, which the keyboard must reach too.
        child={<pre className="md-pre">{isValidElement<{ tabIndex?: number }>(children) ? cloneElement(children, { tabIndex: 0 }) : children}</pre>}
        text={codeBlockText(node)}
        language={fenceLanguage(codeChild(node))}
      />
    );
  },
  a({ href, children }) {
    return (
      <a href={href} onClick={(e) => openLink(e, href)} rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  // A document's pictures would come from elsewhere; the app loads nothing
  // from other origins, so a picture stands as its description.
  img({ alt }) {
    return alt ? <span className="md-img-alt">{alt}</span> : null;
  },
};

const REMARK_PLUGINS = [remarkGfm];

/**
 * Turns raw HTML of the source into its own text, so a document that holds
 * markup shows it as written instead of losing it; nothing of it is ever
 * parsed as HTML.
 */
function remarkHtmlAsText() {
  const walk = (node: MdNodes): void => {
    if (!("children" in node)) return;
    const children = node.children as MdNodes[];
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      if (child.type === "html") {
        const text = { type: "text", value: child.value } as const;
        children[i] = (node.type === "root" || node.type === "blockquote" || node.type === "listItem" ? { type: "paragraph", children: [text] } : text) as MdNodes;
      } else walk(child);
    }
  };
  return (tree: MdRoot) => walk(tree);
}
const REMARK_PLUGINS_HTML_AS_TEXT = [remarkGfm, remarkHtmlAsText];
const REHYPE_PLUGINS: [typeof rehypeHighlight, { detect: boolean }][] = [[rehypeHighlight, { detect: false }]];

/**
 * Markdown rendered as text that scrolls by itself and can be selected.
 * Raw HTML in the source is dropped (or, with `htmlAsText`, shown as the
 * text it is), never rendered; fenced code blocks are
 * coloured by the grammar their fence names and framed by CodeWrapperWidget.
 */
export function MarkdownView({ text, className, label, htmlAsText }: { text: string; className?: string; label?: string; htmlAsText?: boolean }) {
  return (
    <div className={className ? `md-view ${className}` : "md-view"} role="document" aria-label={label} tabIndex={0}>
      <Markdown remarkPlugins={htmlAsText ? REMARK_PLUGINS_HTML_AS_TEXT : REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={COMPONENTS} skipHtml>
        {text}
      </Markdown>
    </div>
  );
}
