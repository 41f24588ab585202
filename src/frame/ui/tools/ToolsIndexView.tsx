/*
 * Fetches a catalogue of tools and shows it as a searchable grid of cards. The page refresh hook
 * leads to loadData, which fetches only while no tools are held; the reply passes through
 * afterToolsReply into the state, and toolsView picks the retry, empty or grid view from it.
 * Searching narrows only the shown list and leaves the full one whole for the next search. A ref
 * mirrors the state so that a reply arriving later is applied to the newest one.
 */
import { RefreshCw, Search, Wrench, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { getPlatform, hasPlatform } from "../../../platform";
import { AppConfig, CommonFun, tr } from "../../index";
import { framePageServices, type PageReply } from "../about/services";
import { CommonWidget, LineSpe, MaskText } from "../CommonWidget";
import { useFetchedImage } from "../fetched-image";
import { useMainPageRefresh, type MainPageProps } from "../main/page-contract";
import { IconButton } from "../MTooltip";
import { ProgressOverlay } from "../progress";
import { ErrorView, OptionGridView, RetryView } from "../status-views";
import { TextController, useControllerText } from "../text-controller";
import { showToast } from "../toast";
import { afterToolsReply, EMPTY_TOOLS, searchTools, toolsView, toolText, type ToolRecord, type ToolsState } from "./tools-state";
import "./tools.css";

const TAG = "ToolsIndexView";

/** A card's action: only a web tool opens, and only at an http or https address. */
export function doToolsAction(tool: ToolRecord): void {
  // A missing opType reads as "" and so ends in the failure toast. The address is not checked
  // here: that is left to openUrl, whose promise is not awaited.
  if (toolText(tool, "opType") === "web") void CommonFun.openUrl(toolText(tool, "openUrl"));
  else showToast(tr("do_fail"));
}

/** The tool's icon, fetched through the host (the page loads nothing from other origins). */
function ToolIcon({ url }: { url: string }) {
  const { src, failed, fail } = useFetchedImage(url, 2 * 1024 * 1024);
  // A failure wins over a source that is already there. Loading and error both draw the wrench,
  // and only data-state tells them apart. An image the browser cannot decode is reported back to
  // the hook through onError.
  return (
    <span className="tools-icon" data-state={failed ? "error" : src ? "loaded" : "loading"}>
      {src && !failed ? <img src={src} alt="" onError={fail} /> : <Wrench size={22} aria-hidden="true" />}
    </span>
  );
}

function ListToolTile({ tool, onTap }: { tool: ToolRecord; onTap: (tool: ToolRecord) => void }) {
  return (
    <button type="button" className="tools-card" onClick={() => onTap(tool)}>
      <span className="tools-card-head">
        <ToolIcon url={toolText(tool, "iconUrl")} />
        <span className="tools-card-name">{toolText(tool, "toolName")}</span>
      </span>
      <LineSpe colors={["#e53935", "#bdbdbd"]} />
      <span className="tools-card-desc">{toolText(tool, "toolDesc")}</span>
      <span className="tools-card-more">{tr("information")}</span>
    </button>
  );
}

/**
 * The catalogue of online tools: fetched when the page is first shown and
 * kept while the main window keeps the page; a grid of cards with a search
 * over the names and a refresh.
 */
export function ToolsIndexView(props: MainPageProps) {
  const [state, setState] = useState<ToolsState>(EMPTY_TOOLS);
  const stateRef = useRef(state);
  // Refreshed on every render, because getToolsList goes on after an await, when the state its
  // closure captured may be out of date.
  stateRef.current = state;
  // The constructor runs on each render, but useRef keeps the first controller. It has to stay the
  // same object, since it holds the search text and the subscription.
  const searchController = useRef(new TextController()).current;
  const search = useControllerText(searchController);
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: in strict mode React runs the cleanup and then the
    // effect once more in development, and the flag would otherwise stay false and every reply be
    // dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const getToolsList = async () => {
    ProgressOverlay.ShowProgress();
    let reply: PageReply;
    try {
      reply = await framePageServices().getToolsList();
    } catch {
      // A rejected call becomes a transport reply, so one path handles every outcome.
      // afterToolsReply gives no toast for that kind, so this message is not shown.
      reply = { kind: "transport", message: tr("require_fail") };
    } finally {
      // Stands in the finally block and before the live check, so the overlay opened above is
      // closed after a failure and also when the page has gone meanwhile.
      ProgressOverlay.dissProgress();
    }
    if (!live.current) return;
    // Takes the ref and not the captured state: if the user searched during the request and it
    // then fails, the narrowed list is kept. A success puts all tools in both lists, even while
    // the search field still has text.
    const next = afterToolsReply(stateRef.current, reply);
    if (next.toast !== undefined) showToast(next.toast);
    // Written at once, ahead of the next render, so a loadData call in between already sees the
    // new tools and does not fetch again.
    stateRef.current = next.state;
    setState(next.state);
  };

  const loadData = () => {
    // The test is on the number of tools, not on isLoadOk, so an empty success is fetched again at
    // the next refresh. With tools present, the copy is a new object, which makes React render
    // without a request.
    if (stateRef.current.toolsList.length === 0) void getToolsList();
    else setState({ ...stateRef.current });
  };
  useMainPageRefresh(props, loadData);

  const searchData = (text: string) => {
    if (hasPlatform()) getPlatform().log.info(TAG, "_searchData=" + text);
    // Filters the full list each time, not the shown one, so deleting a letter brings tools back.
    // With Ping and Trace loaded, "Tr" leaves Trace and "" shows both.
    setState((s) => ({ ...s, showToolsList: searchTools(s.toolsList, text) }));
  };

  const onSearch = (text: string) => {
    // The input is controlled by this text, so it must be set for the typed letter to appear. The
    // clear button takes the same path with "".
    searchController.text = text;
    searchData(text);
  };

  const view = toolsView(state);
  // Reached while no tool is held and the last request did not succeed. The header with its
  // refresh button is not drawn here, so RetryView offers the way to fetch again.
  if (view === "retry") {
    return (
      <div className="tools-page tools-page-status">
        <RetryView retry={() => void getToolsList()} />
      </div>
    );
  }
  if (view === "no_data") {
    return (
      <div className="tools-page tools-page-status">
        <ErrorView message={tr("no_data")} />
      </div>
    );
  }

  // The grid stays as long as the full list has tools, so a search without a match shows a count
  // of 0 and keeps the search field, not the "no data" view. The count is of the shown tools.
  return (
    <div className="tools-page">
      <header className="tools-bar">
        <div className="tools-bar-start">
          <h2 className="tools-title">
            <MaskText text={tr("tools_menu")} colorArray={["#e53935", "#111111", "#1c64d8"]} textStyle={{ fontSize: AppConfig.titleFontSize_sb, fontWeight: "bold" }} />
          </h2>
          <span className="tools-count">{`${tr("have_num")}:${state.showToolsList.length}`}</span>
          <IconButton label={tr("refresh")} onClick={() => void getToolsList()} className="tools-refresh">
            <RefreshCw size={20} aria-hidden="true" />
          </IconButton>
        </div>
        <div className="tools-search">
          <Search className="tools-search-icon" size={16} aria-hidden="true" />
          <input
            type="text"
            role="searchbox"
            enterKeyHint="search"
            className="tools-search-field"
            value={search}
            placeholder={tr("search_placeholder")}
            aria-label={tr("search_placeholder")}
            onChange={(e) => onSearch(e.target.value)}
          />
          {search !== "" ? (
            <button type="button" className="tools-search-clear" aria-label={tr("clean")} title={tr("clean")} onClick={() => onSearch("")}>
              <X size={16} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </header>
      <div className="tools-body">
        <div className="tools-column">
          <OptionGridView
            itemCount={state.showToolsList.length}
            columns={2}
            horizontalGap={10}
            verticalGap={10}
            itemBuilder={(i) => <ListToolTile tool={state.showToolsList[i]!} onTap={doToolsAction} />}
          />
          {CommonWidget.companyInfoUI()}
        </div>
      </div>
    </div>
  );
}
