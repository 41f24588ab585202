/*
 * Shows the stored bookmarks as searchable cards and lets the user add, edit, delete and open
 * them. The list component holds all records in state; a card only receives its record and two
 * callbacks. Edits and deletions go to the store first and the list is then read again, so the
 * cards follow the database and not a local guess. A finished sync triggers the same read, while a
 * page refresh reads only when no records are held.
 */
import { KeyRound, Pencil, Plus, RefreshCw, Trash2, UserRound } from "lucide-react";
import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { EventType, SyncSign, tr } from "../../frame";
import {
  AppDialog,
  CommonWidget,
  ErrorView,
  IconButton,
  MaskText,
  RetryView,
  showToast,
  useMainPageRefresh,
  useNoticeEvents,
  type MainPageProps,
} from "../../frame/ui";
import { errorMessage, getPlatform, hasPlatform } from "../../platform";
import { OpSystemDBhelper } from "../helpers";
import type { OpSystem } from "../records";
import { deleteBookmark, openBookmark, saveBookmark, searchBookmarks } from "./opsystem";
import { OpSystemEditView } from "./OpSystemEditView";
import { SearchField } from "./SearchField";

const OVERLAY_KEY = "OpSystemdListView";

/**
 * A click anywhere on the card opens the bookmark, so the title button and the action row each
 * stop their clicks from reaching the article.
 */
function BookmarkCard({ record, onEdit, onDelete }: { record: OpSystem; onEdit(): void; onDelete(): void }) {
  const titleId = useId();
  // Awaiting `text` accepts both a plain string and a promise. A rejected password read therefore
  // ends in the same toast as a failed clipboard write, and the success toast appears only after
  // the write has finished.
  const copy = async (text: Promise<string> | string, toast: string) => {
    try {
      await getPlatform().clipboard.writeText(await text);
      showToast(tr(toast));
    } catch (err) {
      showToast(errorMessage(err));
    }
  };
  const hasAccount = (record.account ?? "") !== "";
  // Only the presence of a stored value is tested here; the plain text is requested when the
  // button is pressed.
  const hasPwd = (record.pwd ?? "") !== "";
  return (
    <article className="lib-card" aria-labelledby={titleId} onClick={() => void openBookmark(record)}>
      <h3 className="lib-card-title">
        <button
          type="button"
          id={titleId}
          className="lib-card-open"
          onClick={(e) => {
            // Without this the click would bubble up to the article and open the bookmark a second
            // time.
            e.stopPropagation();
            void openBookmark(record);
          }}
        >
          {record.title}
        </button>
      </h3>
      <div className="lib-card-url" title={record.url}>
        {record.url}
      </div>
      <div className="lib-card-tag" aria-hidden="true">
        <span className="lib-card-tag-mark" />
        <span className="lib-card-tag-line" />
      </div>
      <div className="lib-card-desc" tabIndex={record.summary ? 0 : undefined}>
        {record.summary ?? ""}
      </div>
      <div className="lib-card-actions" onClick={(e) => e.stopPropagation()}>
        {hasAccount ? (
          <IconButton label={tr("user_account")} onClick={() => void copy(record.account ?? "", "account_clipboard")}>
            <UserRound size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
        {hasPwd ? (
          <IconButton label={tr("user_pwd")} onClick={() => void copy(record.getPwdPlainText(), "pwd_clipboard")}>
            <KeyRound size={16} aria-hidden="true" />
          </IconButton>
        ) : null}
        <IconButton label={tr("edit")} onClick={onEdit}>
          <Pencil size={16} aria-hidden="true" />
        </IconButton>
        <IconButton label={tr("delete")} className="lib-danger" onClick={onDelete}>
          <Trash2 size={16} aria-hidden="true" />
        </IconButton>
      </div>
    </article>
  );
}

/**
 * "My System": the web consoles the user keeps, as cards that open in the
 * system's browser and copy their account or password.
 */
export function Opsystemlistview(props: MainPageProps) {
  const [all, setAll] = useState<readonly OpSystem[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [searchText, setSearchText] = useState("");
  const [, setTick] = useState(0);
  const allRef = useRef(all);
  // The ref mirrors the list on each render so that `loadData` can read its length without
  // depending on `all`. With that dependency, `loadData` would change after each read and the
  // mount effect would run again.
  allRef.current = all;
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Reads all records under a progress overlay. An error is logged and the previous list stays on
  // screen.
  const getOpSystemList = useCallback(async () => {
    CommonWidget.ShowProgress({ key: OVERLAY_KEY });
    try {
      const list = await OpSystemDBhelper.getAllDataNormal();
      if (live.current) setAll(list);
    } catch (err) {
      if (hasPlatform()) getPlatform().log.error("opsystem", "Reading the bookmarks failed", err);
    } finally {
      // The overlay is taken down on success and failure alike, even after unmounting, since it is
      // addressed by key and not tied to this component; only the state updates depend on `live`.
      CommonWidget.dissProgress({ key: OVERLAY_KEY });
      if (live.current) setLoaded(true);
    }
  }, []);

  const loadData = useCallback(() => {
    // Reads the database only while the list is empty. With three records held, a refresh merely
    // bumps the tick, which renders the list again from memory.
    if (allRef.current.length === 0) void getOpSystemList();
    else setTick((n) => n + 1);
  }, [getOpSystemList]);

  useEffect(() => {
    loadData();
  }, [loadData]);
  useMainPageRefresh(props, loadData);

  useNoticeEvents((e) => {
    // The event type, the sign and the id must all match; other sync notices cause no read.
    if (e.type === EventType.sync && e.sign === SyncSign.serverFinish && e.unId === "0") void getOpSystemList();
  });

  const edit = (record: OpSystem | null) => {
    void OpSystemEditView.show((result) => {
      // The reload follows the save, since reading earlier could miss the new record. Both
      // outcomes reload: after a failed save the cards again show what the database holds.
      saveBookmark(result).then(getOpSystemList, (err: unknown) => {
        if (hasPlatform()) getPlatform().log.error("opsystem", "Storing a bookmark failed", err);
        void getOpSystemList();
      });
    }, record);
  };

  const remove = (record: OpSystem) => {
    AppDialog.showSelectAlertDialog(
      tr("sure_to_delete"),
      () => {
        // Runs only once the user confirms. A failed deletion shows a toast and leaves the list as
        // it was.
        deleteBookmark(record).then(getOpSystemList, (err: unknown) => showToast(errorMessage(err)));
      },
      tr("notice"),
    );
  };

  // Filtering leaves `all` untouched, and the body tests `all` for emptiness. A search that
  // matches none of five bookmarks therefore gives an empty grid, not the message for having no
  // bookmarks.
  const shown = useMemo(() => searchBookmarks(all, searchText), [all, searchText]);
  return (
    <section className="lib-bookmarks" aria-labelledby="lib-bookmarks-title">
      <header className="lib-bookmarks-bar">
        <div className="lib-bookmarks-head">
          <h2 id="lib-bookmarks-title" className="lib-bookmarks-title">
            <MaskText text={tr("opsystem_menu")} textStyle={{ fontWeight: 700 }} />
          </h2>
          <IconButton label={tr("refresh")} onClick={() => void getOpSystemList()}>
            <RefreshCw size={18} aria-hidden="true" />
          </IconButton>
        </div>
        <div className="lib-bookmarks-tools">
          <SearchField value={searchText} onChange={setSearchText} variant="lib-bookmarks-search" iconSize={15} />
          <IconButton label={tr("opsystem_title")} className="lib-add" onClick={() => edit(null)}>
            <Plus size={20} aria-hidden="true" />
          </IconButton>
        </div>
      </header>
      <div className="lib-bookmarks-body">
        {!loaded && all.length === 0 ? (
          <RetryView retry={() => void getOpSystemList()} />
        ) : all.length === 0 ? (
          <ErrorView message={tr("opsystem_nodata_tips")} color="var(--c-text-muted)" />
        ) : (
          <div className="lib-card-grid">
            {shown.map((record) => (
              <BookmarkCard key={record.unid} record={record} onEdit={() => edit(record)} onDelete={() => remove(record)} />
            ))}
          </div>
        )}
      </div>
    </section>
  );
}
