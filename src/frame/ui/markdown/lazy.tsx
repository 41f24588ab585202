import { lazyView } from "../lazy-view";

/** The Markdown view (with its parser and code highlighting), fetched when a page first shows one. */
export const LazyMarkdownView = lazyView(() => import("./Markdown").then((m) => m.MarkdownView));
