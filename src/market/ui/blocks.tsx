/*
 * Renders the sections of an order page: header, description, the worker's report, the creator's
 * answer, the appeal, the review and arbitration results, and a closing tip. For the staged
 * sections blockView decides between a form, the stored values and nothing. The three forms share
 * one component that collects the input and asks for confirmation; the block then checks the
 * viewer's side and hands a finished form to the page's callback. Nothing here calls the backend
 * for these forms, so sending and rereading are up to the page.
 */
import { BookOpen, ChevronsDownUp, ChevronsUpDown, Earth, Languages, MessagesSquare, Settings2, Wallet } from "lucide-react";
import { useRef, useState } from "react";
import { OpParam, tr } from "../../frame";
import { AppDialog, ShowTipsView, SizeImgFileView, useLayout } from "../../frame/ui";
import { UploadOssController, UploadOssFileView } from "../../backend/ui";
import { blockView, pictureList, resultForm, roleOf, tipKey, type OrderData } from "../index";
import { Avatar, BarButton, Card, Choice, ItemLine, Stars } from "./parts";

/** The order's header: for the creator the facts and the state; for anyone else the creator's card beside them. */
export function OrderBaseInfoView({ orderData, isAcceptView = false, callBack }: { orderData: OrderData; isAcceptView?: boolean; callBack?: (p: OpParam) => void }) {
  const layout = useLayout();
  const mine = orderData.isMy();
  // Built once and placed in either layout below. The state text is part of it only for the
  // creator, and isAcceptView swaps the order's amount for the capture amount.
  const facts = (
    <div className="mk-facts">
      <div className="mk-facts-head">
        <h3 className="mk-facts-title mk-clamp-3">{orderData.text("title")}</h3>
        {mine ? (
          <span className="mk-state" data-testid="order-state">
            {orderData.getStateShowTextWithMy()}
          </span>
        ) : null}
      </div>
      <hr className="mk-rule" />
      <span className="mk-date">{orderData.dateText()}</span>
      <div className="mk-facts-lines">
        <ItemLine icon={<Settings2 size={16} />} label={tr("op_mode")} value={orderData.opModeText()} />
        <ItemLine icon={<Earth size={16} />} label={tr("country")} value={orderData.countryText()} />
        <ItemLine icon={<BookOpen size={16} />} label={tr("level")} value={orderData.text("level")} />
        <ItemLine icon={<MessagesSquare size={16} />} label={tr("chat_type")} value={orderData.text("chatType")} />
        <ItemLine icon={<Languages size={16} />} label={tr("chat_language")} value={orderData.text("chatLanguage")} />
        {isAcceptView ? (
          <ItemLine icon={<Wallet size={16} />} label={tr("capture_amount")} value={orderData.captureText()} strong />
        ) : (
          <ItemLine icon={<Wallet size={16} />} label={tr("amount")} value={orderData.costText()} strong />
        )}
      </div>
    </div>
  );
  // The creator needs no card about themselves, so this returns before the avatar, stars and chat
  // button.
  if (mine) return <Card className="mk-head mk-head-mine" testId="order-head">{facts}</Card>;
  // The creator column is 150 pixels wide on a pad and 100 otherwise, passed to the styles as a
  // variable. The chat button only emits a \"chat\" code; without a callBack a tap does nothing.
  return (
    <Card className="mk-head" testId="order-head">
      <div className="mk-creator" style={{ "--creator-w": `${layout.isPad ? 150 : 100}px` } as Record<string, string>}>
        <Avatar url={orderData.text("faceImg")} size={80} />
        <span className="mk-nick">{orderData.text("nickName")}</span>
        <Stars star={orderData.text("star", "0")} />
        {isAcceptView ? (
          <button type="button" className="mk-button mk-button-primary mk-chat-button" onClick={() => callBack?.(new OpParam("chat"))}>
            {tr("chat")}
          </button>
        ) : null}
      </div>
      {facts}
    </Card>
  );
}

/** The description, folded to three lines until unfolded. */
export function OrderDescInfoView({ orderData }: { orderData: OrderData }) {
  // The full text is in the page in both states; folding merely adds the clamp class.
  const [expanded, setExpanded] = useState(false);
  return (
    <Card
      title={tr("order_desc")}
      action={
        <BarButton tooltip={tr("order_desc")} onClick={() => setExpanded((v) => !v)}>
          {expanded ? <ChevronsDownUp size={18} aria-hidden="true" /> : <ChevronsUpDown size={18} aria-hidden="true" />}
        </BarButton>
      }
    >
      <p className={expanded ? "mk-desc" : "mk-desc mk-clamp-3"} data-expanded={expanded ? "" : undefined}>
        {orderData.text("orderDesc")}
      </p>
    </Card>
  );
}

function StoredRow({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="mk-stored-row">
      <strong>{caption}:</strong>
      <span className="mk-stored-value">{value}</span>
    </div>
  );
}

/**
 * Keeps its caption even when the text is empty, unlike the pictures below.
 */
function StoredDesc({ text }: { text: string }) {
  return (
    <div className="mk-stored-desc">
      <strong>{tr("server_config_desc")}:</strong>
      <p className="mk-stored-value mk-indent">{text}</p>
    </div>
  );
}

function StoredPictures({ text }: { text: string }) {
  const pics = pictureList(text);
  // Returns before the caption is drawn, so a report without pictures shows no empty heading.
  if (pics.length === 0) return null;
  return (
    <div className="mk-stored-desc">
      <strong>{tr("picture")}:</strong>
      <div className="mk-pictures mk-indent">
        {pics.map((url, i) => (
          <SizeImgFileView key={`${i}-${url}`} url={url} alt={`${tr("picture")} ${i + 1}`} />
        ))}
      </div>
    </div>
  );
}

/** The result, confirmation and appeal forms: two choices, and for the first two a description and two pictures. */
function DecisionForm({
  testId,
  title,
  choices,
  withDetails,
  danger,
  onSubmit,
}: {
  testId: string;
  title: string;
  /**
   * The position is the value: the first label submits 0 and the second 1. Swapping the labels
   * would turn the meaning of what is sent around.
   */
  choices: readonly [string, string];
  /**
   * When false the description and upload fields aren't drawn, so onSubmit gets an empty
   * description and the untouched slots; the appeal ignores both.
   */
  withDetails: boolean;
  danger?: boolean;
  onSubmit: (choice: 0 | 1, desc: string, pictures: string[]) => void;
}) {
  // The first option is preselected, so a form submitted untouched reports success, agrees, or
  // waives the appeal, depending on the block.
  const [choice, setChoice] = useState<0 | 1>(0);
  const [desc, setDesc] = useState("");
  // Kept in a ref so that redraws, such as typing in the description, don't replace the
  // controllers and lose their uploads. Later renders build new ones too, but React discards them.
  const slots = useRef([new UploadOssController(), new UploadOssController()]);
  // Nothing leaves the form until the question is confirmed. Choice and description are those of
  // the render in which submit was pressed, while the picture addresses are read at confirmation.
  // Both slots are passed on in order, used or not.
  const submit = () =>
    AppDialog.showSelectAlertDialog(
      tr("ask_suresubmit_notice"),
      () =>
        onSubmit(
          choice,
          desc,
          slots.current.map((s) => s.imgUrl),
        ),
      tr("notice"),
    );
  return (
    <Card title={title} testId={testId}>
      <div className="mk-form-body">
        <Choice name={title} value={choice} options={choices} onChange={setChoice} />
        {withDetails ? (
          <>
            <label className="mk-field-label">
              {tr("server_config_desc")}({tr("optional")})
              <textarea className="mk-input mk-textarea" rows={3} maxLength={1020} value={desc} onChange={(e) => setDesc(e.target.value)} />
            </label>
            <strong className="mk-field-label">
              {tr("picture_desc")}({tr("optional")})
            </strong>
            <div className="mk-pictures">
              <UploadOssFileView controller={slots.current[0]!} />
              <UploadOssFileView controller={slots.current[1]!} />
            </div>
          </>
        ) : null}
        <button type="button" className={danger ? "mk-button mk-button-danger mk-submit" : "mk-button mk-button-primary mk-submit"} onClick={submit}>
          {tr("submit")}
        </button>
      </div>
    </Card>
  );
}

/** The worker's report of the work: the form in state 3, the stored report afterwards. */
export function OrderDoResultView({ orderData, callBack }: { orderData: OrderData; callBack: (form: Record<string, string>) => void }) {
  // Three outcomes: the form, nothing, or by elimination the stored report at the end.
  const view = blockView("doResult", orderData);
  if (view === "form") {
    return (
      <DecisionForm
        testId="order-result-form"
        title={tr("help_doinfo")}
        choices={[tr("help_dosucess"), tr("help_dofail")]}
        withDetails
        onSubmit={(choice, desc, pics) => {
          // The report is the worker's, so a submit from the order's creator is dropped even if
          // the form is on screen.
          if (orderData.isMy()) return;
          // Choosing failure, for example, passes choice 1 with the description and both picture
          // slots; resultForm shapes them for the request.
          callBack(resultForm(orderData.text("orderUnid"), choice, desc, pics));
        }}
      />
    );
  }
  if (view === "none") return null;
  // Only a stored \"0\" reads as success; any other value, an empty one included, reads as
  // failure.
  return (
    <Card title={tr("help_doinfo")} testId="order-result">
      <StoredRow caption={tr("help_doinfo")} value={tr(orderData.text("doResult") === "0" ? "help_dosucess" : "help_dofail")} />
      <StoredDesc text={orderData.text("resultDesc")} />
      <StoredPictures text={orderData.text("resultPics")} />
    </Card>
  );
}

/** The creator's answer to the report: the form in state 4, the stored answer afterwards. */
export function OrderCreatorConfirmView({ orderData, callBack }: { orderData: OrderData; callBack: (form: Record<string, string>) => void }) {
  // Mirrors the worker's report with the sides swapped and its own stored fields.
  const view = blockView("creatorConfirm", orderData);
  if (view === "form") {
    return (
      <DecisionForm
        testId="order-confirm-form"
        title={tr("help_confirminfo")}
        choices={[tr("agree"), tr("disagree")]}
        withDetails
        onSubmit={(choice, desc, pics) => {
          // The opposite guard to the report's: here anyone but the creator is dropped.
          if (!orderData.isMy()) return;
          callBack(resultForm(orderData.text("orderUnid"), choice, desc, pics));
        }}
      />
    );
  }
  if (view === "none") return null;
  // A stored \"0\" reads as agreement and anything else as disagreement, matching the order of the
  // form's two choices.
  return (
    <Card title={tr("help_confirminfo")} testId="order-confirm">
      <StoredRow caption={tr("help_confirminfo")} value={tr(orderData.text("confirmResult") === "0" ? "agree" : "disagree")} />
      <StoredDesc text={orderData.text("confirmDesc")} />
      <StoredPictures text={orderData.text("confirmPics")} />
    </Card>
  );
}

/** The worker's appeal after a disagreement: the choice in state 7, confirmed before it is sent; the stored choice afterwards. */
export function OrderAppealView({ orderData, callBack }: { orderData: OrderData; callBack: (form: Record<string, string>) => void }) {
  // The same three outcomes as the other forms, but without description and pictures in either the
  // form or the stored view.
  const view = blockView("appeal", orderData);
  if (view === "form") {
    return (
      <DecisionForm
        testId="order-appeal-form"
        title={tr("help_appealinfo")}
        choices={[tr("help_noappeal"), tr("help_doappeal")]}
        withDetails={false}
        danger
        onSubmit={(choice) => {
          if (orderData.isMy()) return;
          // Built by hand because there are no details to add: picking the second option sends
          // isAppeal as the text \"1\", and the first sends \"0\".
          callBack({ orderUnid: orderData.text("orderUnid"), isAppeal: String(choice) });
        }}
      />
    );
  }
  if (view === "none") return null;
  // Read back by the same rule as it is sent: \"0\" is no appeal, other values show as an appeal.
  return (
    <Card title={tr("help_appealinfo")} testId="order-appeal">
      <StoredRow caption={tr("help_appealinfo")} value={tr(orderData.text("isAppeal") === "0" ? "help_noappeal" : "help_doappeal")} />
    </Card>
  );
}

/** A failed content review, on the creator's page. */
export function OrderContentReviewResultView({ orderData }: { orderData: OrderData }) {
  // Shown or hidden with no form stage. The outcome is a fixed \"not passed\" text, so only the
  // reason comes from the order.
  if (blockView("reviewResult", orderData) === "none") return null;
  return (
    <Card title={tr("help_conreviewresult")} testId="order-review">
      <StoredRow caption={tr("help_conreviewresult")} value={tr("help_reviewnopass")} />
      <StoredDesc text={orderData.text("conReviewDesc")} />
    </Card>
  );
}

/** The platform's arbitration of an appeal. */
export function OrderAppealResultView({ orderData }: { orderData: OrderData }) {
  if (blockView("appealResult", orderData) === "none") return null;
  // Here \"1\" is the favourable value, the reverse of the report and the answer, where \"0\" is.
  // Any other value reads as not passed.
  return (
    <Card title={tr("help_appealresult")} testId="order-appeal-result">
      <StoredRow caption={tr("help_appealresult")} value={tr(orderData.text("customResult") === "1" ? "help_appealpass" : "help_appealnopass")} />
      <StoredDesc text={orderData.text("customDesc")} />
    </Card>
  );
}

/** Where the order stands and whose move it is, for this viewer. */
export function OrderTipsView({ orderData }: { orderData: OrderData }) {
  // The same state can give different tips to different roles, so both go into the lookup. An
  // empty result draws nothing, not even the wrapper.
  const key = tipKey(orderData.state(), roleOf(orderData));
  return key ? (
    <div data-testid="order-tip">
      <ShowTipsView message={tr(key)} />
    </div>
  ) : null;
}
