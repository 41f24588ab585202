/*
 * Shows a searchable list of commands and, after a tap, one command's Markdown page in place of
 * the list. On mount it settles the language, reads that index and publishes the entries; a tap
 * then reads a page from the same language's folder. State drives what is drawn, while refs hold
 * what must survive the switch between list and page: scroll position, row to refocus, and a
 * counter that outdates pending page reads. Tapping a row, typing a search and leaving a page each
 * raise that counter, so a slow read cannot open a page the user has moved on from.
 */
import { ArrowLeft, Search, X } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { getPlatform, hasPlatform } from "../../../platform";
import { tr, User, type CommData } from "../../index";
import { LineSpe } from "../CommonWidget";
import { MarkdownView } from "../markdown/Markdown";
import { showToast } from "../toast";
import { shippedLinuxCmdAssets, type LinuxCmdAssets } from "./assets";
import { appendIndexEntries, errorMessage, indexLanguage, indexPath, loggableError, pagePath, searchEntries } from "./index-data";
import { LinuxLogo } from "./LinuxLogo";
import "./linuxcmd.css";

const TAG = "LinuxCmdView";
const ROW_LINE = ["#e6e9ed", "#e6e9ed"] as const;

// The back arrow has no text of its own in the translation tables; its name
// for screen readers and its tooltip come from here.
const BACK: Readonly<Record<string, string>> = {
  en: "Back",
  cn: "返回",
  ja: "戻る",
  es: "Atrás",
  fr: "Retour",
  ko: "뒤로",
  de: "Zurück",
};

/**
 * Falls back to the console when no platform is installed, adding the tag by hand because the
 * console has no field for it.
 */
function logError(message: string): void {
  if (hasPlatform()) getPlatform().log.error(TAG, message);
  else console.error(`${TAG}: ${message}`);
}

interface ShownPage {
  cmd: string;
  content: string;
  /** The row it was opened from, to take the focus back there. */
  row: number;
}

/** The row text, with the command before its " - " set apart when the title has one. */
function RowTitle({ title }: { title: string }) {
  // For "ls - list files" the cut is 2, giving "ls" and " - list files"; the separator stays in
  // the second part, so the two spans together still read as the full title. A cut of -1 (no
  // separator) or 0 (nothing before it) leaves the title whole.
  const cut = title.indexOf(" - ");
  if (cut <= 0) return <span className="linuxcmd-row-text">{title}</span>;
  return (
    <span className="linuxcmd-row-text">
      <span className="linuxcmd-row-cmd">{title.slice(0, cut)}</span>
      <span className="linuxcmd-row-desc">{title.slice(cut)}</span>
    </span>
  );
}

/**
 * The offline Linux command reference: a title bar with a search field over
 * the list of commands, and a command's page after a tap on its row. It
 * fills the box its host gives it and keeps nothing after it closes.
 */
export function LinuxCmdView({ assets = shippedLinuxCmdAssets }: { assets?: LinuxCmdAssets }) {
  const [indexList, setIndexList] = useState<readonly CommData[]>([]);
  const [languageCode, setLanguageCode] = useState("en");
  const [searchText, setSearchText] = useState("");
  const [page, setPage] = useState<ShownPage | null>(null);
  const listScroll = useRef<HTMLDivElement>(null);
  // Scroll offset of the list at the moment a page opened, put back when the page closes.
  const listTop = useRef(0);
  // Number of the latest page read; a read that finishes with an older number is ignored.
  const reading = useRef(0);
  const alive = useRef(true);
  const searchField = useRef<HTMLInputElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  // Mounted row buttons, keyed by the entry's position in the full index and not in the search
  // results.
  const rows = useRef(new Map<number, HTMLButtonElement>());
  const focusRow = useRef<number | null>(null);

  useEffect(() => {
    // Needed on every run of the effect, since the cleanup of an earlier run has set it to false.
    alive.current = true;
    const code = indexLanguage(User.languageCode, assets);
    setLanguageCode(code);
    // Filled in place by `appendIndexEntries`, so entries added before a format error are kept.
    // The error is logged, and the `finally` step still publishes them: with a bad third element,
    // the first two rows appear.
    const loaded: CommData[] = [];
    assets
      .read(indexPath(code))
      .then((text) => appendIndexEntries(text, loaded))
      .catch((err: unknown) => logError("_loadIndexWithCurrentLanguage error=" + loggableError(err)))
      .finally(() => {
        if (alive.current) setIndexList(loaded);
      });
    return () => {
      alive.current = false;
    };
  }, [assets]);

  const isSearch = searchText !== "";
  const searchList = useMemo(() => (isSearch ? searchEntries(indexList, searchText) : []), [indexList, searchText, isSearch]);
  // Keyed by object identity, so the lookup needs search results to be the very entry objects held
  // in `indexList`, not copies.
  const rowOf = useMemo(() => new Map(indexList.map((e, i) => [e, i])), [indexList]);
  const shown = isSearch ? searchList : indexList;

  // Both lists share one scroll position, which a new search starts again from the top.
  useLayoutEffect(() => {
    if (listScroll.current) listScroll.current.scrollTop = 0;
  }, [searchText]);

  // Runs after the DOM has changed but before painting, so the list does not flash at the top
  // first. The list element is new when a page closes, hence its offset has to be set again. Focus
  // uses `preventScroll` so that it cannot move the offset just restored.
  useLayoutEffect(() => {
    if (page) {
      backButton.current?.focus({ preventScroll: true });
      return;
    }
    if (listScroll.current) listScroll.current.scrollTop = listTop.current;
    if (focusRow.current !== null) {
      rows.current.get(focusRow.current)?.focus({ preventScroll: true });
      focusRow.current = null;
    }
  }, [page]);

  const goToOneItem = (entry: CommData, row: number) => {
    // Tapping row A takes ticket 1 and tapping row B takes ticket 2; if A's text arrives
    // afterwards, 1 no longer equals 2 and it is dropped. The error branch makes the same check,
    // so an outdated failure shows no toast.
    const ticket = ++reading.current;
    const path = pagePath(languageCode, entry);
    assets.read(path).then(
      (content) => {
        if (!alive.current || ticket !== reading.current) return;
        // Must be read before `setPage`, because the page replaces the list and its scroll
        // element. Reading it here and not at the tap also keeps any scrolling done while the text
        // was loading.
        listTop.current = listScroll.current?.scrollTop ?? 0;
        setPage({ cmd: entry.getValue(["cmd"]), content, row });
      },
      (err: unknown) => {
        if (!alive.current || ticket !== reading.current) return;
        showToast(tr("do_fail") + ": " + errorMessage(err));
      },
    );
  };

  const leavePage = () => {
    reading.current++;
    // Takes the row from `page` for the layout effect, which moves the focus there once the list
    // is back and then clears it.
    focusRow.current = page?.row ?? null;
    setPage(null);
  };

  const onSearch = (text: string) => {
    // A page still loading from an earlier tap must not open over the list once the user has gone
    // on to search.
    reading.current++;
    setSearchText(text);
  };

  // This early return has to stay below all the hooks, since React needs them called in the same
  // order on every render.
  if (page) {
    return (
      <section className="linuxcmd" aria-label={page.cmd}>
        <header className="linuxcmd-bar">
          <button ref={backButton} type="button" className="kit-icon-button linuxcmd-back" aria-label={BACK[languageCode] ?? BACK.en} title={BACK[languageCode] ?? BACK.en} onClick={leavePage}>
            <ArrowLeft size={20} aria-hidden="true" />
          </button>
          <h2 className="linuxcmd-title linuxcmd-cmd">{page.cmd}</h2>
        </header>
        <MarkdownView text={page.content} className="linuxcmd-page" label={page.cmd} />
      </section>
    );
  }

  return (
    <section className="linuxcmd" aria-label="Linux">
      <header className="linuxcmd-bar">
        <h2 className="linuxcmd-title">
          <LinuxLogo />
          <span>{" Linux"}</span>
        </h2>
        <div className="linuxcmd-search">
          <Search className="linuxcmd-search-icon" size={16} aria-hidden="true" />
          <input
            ref={searchField}
            type="search"
            className="linuxcmd-search-field"
            value={searchText}
            placeholder={tr("search_placeholder")}
            aria-label={tr("search_placeholder")}
            enterKeyHint="search"
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => onSearch(e.target.value)}
          />
          {isSearch ? (
            <button
              type="button"
              className="linuxcmd-search-clear"
              aria-label={tr("clean")}
              title={tr("clean")}
              onClick={() => {
                onSearch("");
                // The clear button disappears once the search is empty, so the focus is handed to
                // the field instead of being lost with it.
                searchField.current?.focus();
              }}
            >
              <X size={16} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </header>
      <div ref={listScroll} className="linuxcmd-list-scroll">
        <ul className="linuxcmd-list" aria-label={isSearch ? tr("search_placeholder") : "Linux"}>
          {shown.map((entry, i) => {
            // Position in the full index, used as key, ref key and focus target. With seven
            // entries and a search matching just the third, `i` is 0 but `row` is 2, so the row
            // keeps its identity when the search changes.
            const row = isSearch ? rowOf.get(entry)! : i;
            return (
              <li key={row} className="linuxcmd-row">
                <button
                  ref={(el) => {
                    // React passes null when a button goes away, so the map holds no buttons of
                    // rows that are no longer rendered.
                    if (el) rows.current.set(row, el);
                    else rows.current.delete(row);
                  }}
                  type="button"
                  className="linuxcmd-row-button"
                  onClick={() => goToOneItem(entry, row)}
                >
                  <RowTitle title={entry.getValue(["title"])} />
                </button>
                <LineSpe colors={ROW_LINE} />
              </li>
            );
          })}
        </ul>
        {isSearch && searchList.length === 0 ? <p className="linuxcmd-empty">{tr("no_data")}</p> : null}
      </div>
    </section>
  );
}
