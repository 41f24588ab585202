/*
 * Holds the market tab and decides which market page it shows. Pages do not call each other: they
 * send an orderChange event with an OpParam, which is stored here and turned into a page by
 * pageOf. Loading the list goes the other way, through a handle that MarkListView fills while
 * mounted. User is read as a global, so login and update events must force a redraw.
 */
import { useRef, useState } from "react";
import { CodeDefine, CommonEvent, EventType, MenuSign, PageKey, OpParam, tr, User, UserSign, ViewSign } from "../../frame";
import { ErrorView, useLayout, useMainPageRefresh, useNoticeEvents, type MainPageProps } from "../../frame/ui";
import { OrderData } from "../index";
import { MarkListView, type MarkListHandle } from "./MarkListView";
import { MarkNewOrderView } from "./MarkNewOrderView";
import { MarkOrderInfoView } from "./MarkOrderInfoView";
import { payBox, TitleBar, useRedraw } from "./parts";
import { Unavailable, useMarketViews } from "./seams";

/** The market's pay page of a just-published order; the payment flow itself is its own view. */
function MarkPayView({ order }: { order: OrderData }) {
  const layout = useLayout();
  const { PayReView } = useMarketViews();
  // A ref, because the value is only read when the user goes back and needs no render.
  const finished = useRef(false);
  const toList = (value: boolean) => CommonEvent.orderChange(new OpParam(PageKey.marketList, value));
  return (
    <div className="mk-page" data-testid="market-pay">
      <TitleBar title={tr("pay")} onBack={() => toList(finished.current)} />
      <div className="mk-body mk-pay-body">
        {PayReView ? (
          <PayReView
            order={order}
            orderType={CodeDefine.orderType.help}
            {...payBox(layout)}
            successTip={
              <button type="button" className="mk-link" onClick={() => CommonEvent.indexMenuJump(MenuSign.user, { unId: "my_helps" })}>
                {tr("pay_help_sucess_tip")}
              </button>
            }
            onPayFinish={(v) => (finished.current = v)}
            onClose={toList}
          />
        ) : (
          <Unavailable kind="pay" />
        )}
      </div>
    </div>
  );
}

/**
 * Turns a page event into a view. An unknown code, or an order page whose payload is not an
 * OrderData, gives null and so an empty tab.
 */
function pageOf(param: OpParam, listHandle: { current: MarkListHandle | null }) {
  switch (param.code) {
    case PageKey.marketList:
      // The user id is part of the key, so a change of account mounts a new list instead of
      // reusing the other user's rows.
      return <MarkListView key={`${PageKey.marketList}${User.userInfo?.userId ?? ""}`} handle={listHandle} />;
    case PageKey.marketNewOrder:
      return <MarkNewOrderView />;
    case PageKey.marketOrderInfo:
      return param.payload instanceof OrderData ? <MarkOrderInfoView order={param.payload} /> : null;
    case PageKey.marketOrderPay:
      return param.payload instanceof OrderData ? <MarkPayView order={param.payload} /> : null;
    default:
      return null;
  }
}

/**
 * The marketplace entry of the main window: one market page at a time,
 * switched by page events. The list is asked to load each time the main
 * window brings the entry to the front.
 */
export function MarketIndexView(props: MainPageProps) {
  const redraw = useRedraw();
  const [current, setCurrent] = useState<OpParam>(() => new OpParam(PageKey.marketList));
  const [serial, setSerial] = useState(0);
  const listHandle = useRef<MarkListHandle | null>(null);

  useNoticeEvents((e) => {
    if (e.type === EventType.user && (e.sign === UserSign.login || e.sign === UserSign.update)) redraw();
    else if (e.type === EventType.view && e.sign === ViewSign.orderChange && e.op instanceof OpParam) {
      setCurrent(e.op);
      // Every switch starts the page afresh, even to the same key.
      setSerial((n) => n + 1);
    }
  });

  useMainPageRefresh(props, () => {
    // Other pages are left alone when the tab comes to the front, so a half-filled form is not
    // disturbed.
    if (current.code !== PageKey.marketList) return;
    // The handle is null while no list is mounted, for instance before login; the redraw then
    // checks the login state again.
    if (listHandle.current) listHandle.current.loadData();
    else redraw();
  });

  // Stands below the hooks because React needs the same hooks to run on every render, logged in or
  // not.
  if (!User.isLogin) {
    return (
      <div className="mk-page mk-tab" data-testid="market-tab">
        <div className="mk-status">
          <ErrorView message={tr("login_to_use")} />
        </div>
      </div>
    );
  }
  // A new serial gives this element a new key, which makes React unmount the old page and drop its
  // state.
  return (
    <div className="mk-tab" data-testid="market-tab" key={serial}>
      {pageOf(current, listHandle)}
    </div>
  );
}
