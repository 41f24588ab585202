/*
 * Fetches one page of notices at a time and shows it with a page picker below. The page wanted
 * lives in a ref, the page and total last reported by the backend in a PageData object, and the
 * visible rows in state. Picking a page, refreshing and retrying all go through getMsgList, where
 * a running number lets the newest request win. A fetch that succeeds also clears the unread mark
 * on the user record and announces it.
 */
import { RotateCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { MsgCenterApiCtrl, PageData } from "../../backend";
import { CommonEvent, EventType, OpParam, User, UserSign, tr, type CommData } from "../../frame";
import { ErrorView, RetryView, useLayout } from "../../frame/ui";
import { isUnread, MSG_PAGE_SIZE, noticeRows, noticeTime, UserPageKey, userText, visiblePageButtons } from "../index";
import { PageNumberBar } from "./PageNumberBar";
import { BarButton, PageBar, useCaller, type UserPageProps } from "./parts";

function NoticeRow({ record }: { record: CommData }) {
  const unread = isUnread(record);
  return (
    <li className="uc-notice" data-unread={unread ? "" : undefined}>
      <p className="uc-notice-title">
        {unread ? <span className="uc-notice-dot" role="img" aria-label={userText("unread")} data-testid="unread-dot" /> : null}
        <span>{record.getValue(["title"])}</span>
      </p>
      <p className="uc-notice-content">{record.getValue(["content"])}</p>
      <p className="uc-notice-time">{noticeTime(record)}</p>
    </li>
  );
}

/**
 * The notices the backend keeps for the account, page by page. Every
 * successful fetch tells the app that nothing is unread any more.
 */
export function MsgCenterListView(_props: UserPageProps) {
  const layout = useLayout();
  const [rows, setRows] = useState<CommData[]>([]);
  // One object kept for the life of the screen and changed in place by each accepted reply.
  const [pageObj] = useState(() => {
    const p = new PageData();
    p.updatePage(0, MSG_PAGE_SIZE, 1);
    return p;
  });
  // The page to ask for, kept apart from the page shown: it stays set when a fetch fails, so a
  // retry asks for the same page again.
  const requested = useRef(1);
  const [loaded, setLoaded] = useState<boolean | null>(null);
  const [, setTick] = useState(0);
  const serial = useRef(0);
  const call = useCaller();

  const getMsgList = async () => {
    // Example: if request 1 is still open when request 2 starts, the counter stands at 2, and the
    // reply to 1 is dropped whenever it arrives.
    const mine = ++serial.current;
    const envelope = await call(() => new MsgCenterApiCtrl().getMsgList({ cuPage: String(requested.current), pageSize: String(pageObj.pageSize) }));
    // A later request has been made meanwhile: its reply decides.
    if (mine !== serial.current) return;
    if (!envelope) {
      // The rows are left alone, so a page already on screen stays there; the retry view appears
      // only when there are no rows.
      setLoaded(false);
      return;
    }
    pageObj.updateFromReply(envelope);
    setRows(noticeRows(envelope.data));
    setLoaded(true);
    // React does not notice a change inside pageObj, so the tick asks for the redraw that brings
    // the page picker up to date.
    setTick((n) => n + 1);
    // Set before the event is fired, so that its listeners find the mark already cleared.
    if (User.userInfo) User.userInfo.hadNewMsg = "0";
    CommonEvent.fire(EventType.user, UserSign.update);
  };

  const refreshData = () => {
    setRows([]);
    void getMsgList();
  };

  const started = useRef(false);
  useEffect(() => {
    // The effect has no dependency list and runs after every render; the ref limits it to one
    // first fetch.
    if (started.current) return;
    started.current = true;
    void getMsgList();
  });

  let body;
  if (rows.length > 0) {
    body = (
      <>
        <ul className="uc-notices" aria-label={tr("msg_center")}>
          {rows.map((r, i) => (
            <NoticeRow key={i} record={r} />
          ))}
        </ul>
        <PageNumberBar
          current={pageObj.cuPage}
          total={pageObj.pageCount()}
          visible={visiblePageButtons(layout.isPad)}
          onPick={(n) => {
            requested.current = n;
            void getMsgList();
          }}
        />
      </>
    );
  } else if (loaded === true) {
    body = <ErrorView message={tr("no_data")} role="status" />;
  } else if (loaded === false) {
    body = <RetryView retry={() => void getMsgList()} />;
  } else {
    body = null;
  }

  return (
    <div className="uc-page" data-testid="msg-center-view">
      <PageBar title={tr("msg_center")} onBack={() => CommonEvent.userProChange(new OpParam(UserPageKey.userProperty))}>
        <BarButton label={tr("refresh")} onClick={refreshData}>
          <RotateCw size={22} aria-hidden="true" />
        </BarButton>
      </PageBar>
      <div className="uc-scroll uc-msg-scroll">
        <div className="uc-column uc-msg-column">{body}</div>
      </div>
    </div>
  );
}
