/*
 * Runs the creator's page of an order from two separate reads, the order itself and its
 * applicants. A worker is chosen by hand or by the wheel, and both ways end in the same confirm
 * request. Actions check what they are allowed to do, send, and then read again instead of
 * patching local state. The order decides which blocks, buttons and applicant actions are drawn.
 */
import { ChevronRight, Dices, RefreshCw, XCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { CommData, CommonEvent, PageKey, OpParam, tr, type JsonMap } from "../../frame";
import { AppDialog, ErrorView, RetryView, showToast } from "../../frame/ui";
import { canAccept, canCancel, canRandomPick, marketApi, replyOf, showsApplicants, type OrderData } from "../index";
import {
  OrderAppealResultView,
  OrderAppealView,
  OrderBaseInfoView,
  OrderContentReviewResultView,
  OrderCreatorConfirmView,
  OrderDescInfoView,
  OrderDoResultView,
  OrderTipsView,
} from "./blocks";
import { OrderColumns, OrderPageBody, PhoneServersMenu, useOrderHolder } from "./order-page";
import { Avatar, BarButton, Card, failNotice, overlayCall, Stars, successToast, TitleBar, useLive, withOverlay } from "./parts";
import { TurnTableView } from "./TurnTableView";

const toPage = (key: string, arg: unknown = null) => CommonEvent.userProChange(new OpParam(key, arg));
/**
 * Fills the required callback of the report and appeal blocks. Their forms belong to the worker,
 * and those blocks drop a submit from the order's creator.
 */
const nothing = () => undefined;

/**
 * A null onAccept leaves the accept button out; the row still opens the chat.
 */
function ApplicantRow({ applicant, order, onAccept }: { applicant: CommData; order: OrderData; onAccept: (() => void) | null }) {
  const text = (k: string, d = "") => applicant.getValue([k], { defaultValue: d });
  const worker = order.text("accUserId");
  // Before a worker is picked each name counts as chosen, afterwards just the worker's. With
  // accUserId empty, applicants 7 and 9 are both marked; with accUserId 7, only 7 is.
  const chosen = worker === "" || worker === text("userId");
  // The creator and the other side have separate counters. The dot below needs digits other than a
  // plain zero: \"3\" shows it, while \"0\" or an empty text doesn't.
  const unread = text(order.isMy() ? "userUnReadMsg" : "chatUnReadMsg", "0");
  // The partner here is the applicant and isMy is \"1\", the reverse of the map the worker's list
  // builds, where the creator is the partner and isMy is \"0\".
  const open = () =>
    toPage(PageKey.myOrderChat, {
      orderUnid: order.text("orderUnid"),
      chatUserId: text("userId"),
      chatUserName: text("nickName"),
      isMy: "1",
      canChat: order.canChat() ? "1" : "0",
    });
  return (
    <li className="mk-applicant" data-testid="applicant">
      {/* A tap anywhere opens the chat with the applicant; the name is the button for the keyboard. */}
      <div className="mk-applicant-open" onClick={open}>
        <Avatar url={text("faceImg")} size={40} />
        <div className="mk-applicant-text">
          <button
            type="button"
            className="mk-applicant-name"
            data-chosen={chosen ? "" : undefined}
            onClick={(e) => {
              // Without this the click would bubble to the surrounding card and open the chat
              // twice.
              e.stopPropagation();
              open();
            }}
          >
            {text("nickName")}
          </button>
          <span className="mk-applicant-facts">
            <Stars star={text("star", "0")} />
            <span className="mk-muted mk-one-line">
              {tr("level")}: {text("level", "0")} {tr("country")}: {tr(text("country"))} {tr("sex")}: {tr("sex_" + text("sex", "0"))}
            </span>
          </span>
        </div>
        {/^\d+$/.test(unread) && unread !== "0" ? <span className="mk-dot" role="img" aria-label={tr("market_unread")} /> : null}
        {onAccept ? (
          <button
            type="button"
            className="mk-button mk-button-primary mk-accept"
            onClick={(e) => {
              // Keeps the accept click from reaching the card, which would leave for the chat
              // while the question is being asked.
              e.stopPropagation();
              onAccept();
            }}
          >
            {tr("accept")}
          </button>
        ) : null}
        <ChevronRight size={16} aria-hidden="true" />
      </div>
    </li>
  );
}

/**
 * The creator's page of one order: who applied, the pick of the worker, the
 * cancel while it is allowed, the answer to the worker's report, and the
 * servers. Every change is read back from the backend before it is shown.
 */
export function UserOrdersInfoView({ orderUnid }: { orderUnid: string }) {
  const live = useLive();
  const holder = useOrderHolder(async () => replyOf(await marketApi().getOrderInfo({ orderUnid })));
  const { order } = holder;
  const [applicants, setApplicants] = useState<CommData[]>([]);
  const [applicantsLoaded, setApplicantsLoaded] = useState(false);
  const [applicantsFailed, setApplicantsFailed] = useState(false);
  // Numbers the applicant reads, so when two overlap only the reply of the latest one is used.
  const latestApplicants = useRef(0);

  const loadApplicants = async () => {
    const number = ++latestApplicants.current;
    // Cleared at the start, while the failed flag keeps its value until the reply. A retry after a
    // failure therefore leaves the retry view in place instead of flashing the empty text.
    setApplicantsLoaded(false);
    const reply = replyOf(await withOverlay(() => marketApi().getOrderChatUserList({ orderUnid })));
    if (!live.current || number !== latestApplicants.current) return;
    if (reply.kind !== "ok") {
      // Applicants already shown stay; the retry view appears only when the list is empty.
      setApplicantsFailed(true);
      failNotice(reply.message);
      return;
    }
    setApplicantsLoaded(true);
    setApplicantsFailed(false);
    const data = reply.envelope.data;
    // Entries that aren't plain objects are dropped before wrapping: an object, null, 5 and an
    // empty array give one applicant. If data isn't an array at all, the list stays as it was.
    if (Array.isArray(data)) setApplicants(data.filter((d): d is JsonMap => typeof d === "object" && d !== null && !Array.isArray(d)).map((d) => new CommData(d)));
  };

  // The two reads run side by side and fail independently, so the order can show while the
  // applicants offer a retry.
  const reloadAll = () => {
    void holder.load();
    void loadApplicants();
  };

  useEffect(() => {
    reloadAll();
    // Read once when the page starts; later reads come from the user's actions.
  }, [orderUnid]);

  // Shared end of the manual and the random pick. Both reads follow a success, because the choice
  // changes the order's worker and with it the marks and buttons in the applicant rows.
  const confirmUser = async (accUserId: string) => {
    if (!order) return;
    if (!(await overlayCall(live, () => marketApi().confireOrderUser({ orderUnid, accUserId, title: order.text("title") })))) return;
    successToast();
    reloadAll();
  };

  const acceptByHand = (userId: string) =>
    AppDialog.showSelectAlertDialog(tr("accept_user_notice"), () => void confirmUser(userId), tr("notice"));

  // Refreshed on each render, so the wheel's callback sees the current applicants and not those of
  // the render that opened it.
  const shownApplicants = useRef(applicants);
  shownApplicants.current = applicants;
  const randomPick = () =>
    TurnTableView.show(
      applicants.length,
      (n) => {
        // The pick counts only while the list still holds that many applicants.
        const chosen = shownApplicants.current[n];
        // The wheel's count is fixed when it opens. If it was opened with 5 applicants and yields
        // index 4 after the list shrank to 3, chosen is undefined and nothing is sent. A valid
        // pick is confirmed without a further question, unlike the manual one.
        if (chosen && live.current) void confirmUser(chosen.getValue(["userId"]));
      },
      tr("rand_select_chuli_tip"),
    );

  const cancel = () =>
    AppDialog.showSelectAlertDialog(
      tr("order_cancel_tip"),
      () =>
        void (async () => {
          if (!canCancel(order)) {
            showToast(tr("content_notallow"));
            return;
          }
          // The order is read again from the notice's callback; the applicants are not reread. If
          // the call fails, neither the notice nor the read follows.
          if (await overlayCall(live, () => marketApi().cancelOrder({ orderUnid }))) AppDialog.showNoticeAlertDialog(tr("notice"), tr("do_sucess"), () => void holder.load());
        })(),
      tr("notice"),
    );

  const confirmForm = async (form: Record<string, string>) => {
    // A missing order stops here too, as the optional call gives undefined.
    if (!order?.isMy()) return;
    if (!(await overlayCall(live, () => marketApi().submitOrderConfirm(form)))) return;
    successToast();
    void holder.load();
  };

  const applicantsBlock = (o: OrderData) => {
    if (!showsApplicants(o)) return null;
    // Worked out once for the whole list; when false, each row gets null and shows no accept
    // button.
    const accept = canAccept(o);
    return (
      <Card
        title={tr("contact_user_title")}
        testId="order-applicants"
        action={
          canRandomPick(o, applicants.length) ? (
            <BarButton tooltip={tr("rand_select_chuli_tip")} onClick={randomPick}>
              <Dices size={18} aria-hidden="true" />
            </BarButton>
          ) : undefined
        }
      >
        {applicants.length === 0 ? (
          applicantsLoaded || !applicantsFailed ? (
            <ErrorView message={tr("no_data")} iconSize={60} />
          ) : (
            <RetryView retry={() => void loadApplicants()} iconSize={60} />
          )
        ) : (
          <ul className="mk-applicants" aria-label={tr("contact_user_title")}>
            {applicants.map((a, i) => (
              <ApplicantRow key={`${a.getValue(["userId"])}-${i}`} applicant={a} order={o} onAccept={accept ? () => acceptByHand(a.getValue(["userId"])) : null} />
            ))}
          </ul>
        )}
      </Card>
    );
  };

  // The blocks that depend on the order's progress decide for themselves whether to render, so
  // they are all listed in a fixed order and this page needs no state checks for them.
  return (
    <div className="mk-page" data-testid="creator-order">
      <TitleBar title={tr("help_info")} onBack={() => toPage(PageKey.myOrderList)}>
        {canCancel(order) ? (
          <BarButton tooltip={tr("cancel")} onClick={cancel}>
            <XCircle size={18} aria-hidden="true" />
          </BarButton>
        ) : null}
        <BarButton tooltip={tr("refresh")} onClick={reloadAll}>
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
        <PhoneServersMenu order={order} />
      </TitleBar>
      <div className="mk-body">
        <OrderPageBody order={order} failed={holder.failed} retry={() => void holder.load()}>
          {(o) => (
            <OrderColumns order={o}>
              <OrderBaseInfoView orderData={o} />
              <OrderDescInfoView orderData={o} />
              <OrderContentReviewResultView orderData={o} />
              {applicantsBlock(o)}
              <OrderDoResultView orderData={o} callBack={nothing} />
              <OrderCreatorConfirmView orderData={o} callBack={(f) => void confirmForm(f)} />
              <OrderAppealView orderData={o} callBack={nothing} />
              <OrderAppealResultView orderData={o} />
              <OrderTipsView orderData={o} />
            </OrderColumns>
          )}
        </OrderPageBody>
      </div>
    </div>
  );
}
