/*
 * Draws a payment step by step while a PayFlow object holds its state: the step, the method, the
 * payment page's URL and the status. PayReView and RePayReView wrap their input in a source of
 * kind "order" or "resume" and hand it to PayFlowBox, which builds one flow and picks the screen
 * from flow.step. Clicks go to the flow's methods, and the flow's changed callback is wired to the
 * redraw that brings the next screen up. The outcome reaches the host through onPayFinish and
 * onClose.
 */
import { CircleCheck, CircleHelp, CircleX, ExternalLink, ShieldCheck } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import paypalIcon from "../../../../assets/paypal.svg";
import zfbIcon from "../../../../assets/zfb.svg";
import type { CommData} from "../../../frame";
import { CommonFun, tr } from "../../../frame";
import { AppDialog, CommonWidget, LineSpe, useLayout } from "../../../frame/ui";
import type { PayReViewProps } from "../../ui/seams";
import { useRedraw } from "../../ui/parts";
import { PAYPAL_FEES_URL, PayFlow, statusShowText, type PaySource } from "../pay-flow";
import { payText } from "../texts";

/**
 * The keys are the strings that flow.method holds. A method without an entry here still renders,
 * because MethodIcon falls back to the shield.
 */
const ICONS: Record<string, string> = { zfb: zfbIcon, paypal: paypalIcon };

function MethodIcon({ method }: { method: string }) {
  const src = ICONS[method];
  return src ? <img className="pw-method-icon" src={src} alt="" width={28} height={28} /> : <ShieldCheck size={28} aria-hidden="true" />;
}

function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="pw-fact">
      <span className="pw-fact-label">{label}: </span>
      {children}
    </div>
  );
}

function Notice({ flow }: { flow: PayFlow }) {
  // Text, warning style and fee link come from one notice() call, so they describe the same state
  // of the flow; the confirm dialog asks notice() again for its text.
  const n = flow.notice();
  return (
    <div className={n.warn ? "pw-notice pw-notice-warn" : "pw-notice"} data-testid="pay-notice">
      <span>{n.text}</span>
      {n.feesLink ? (
        <button type="button" className="kit-icon-button pw-info" aria-label={tr("information")} title={tr("information")} onClick={() => void CommonFun.openUrl(PAYPAL_FEES_URL)}>
          <CircleHelp size={18} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

interface FlowViewProps {
  source: PaySource;
  boxWidth: number;
  boxHeight: number;
  successTip?: ReactNode;
  /**
   * MyPayOrdersPayView keeps this value and uses it when the user leaves with the back button
   * instead of the close button.
   */
  onPayFinish(value: boolean): void;
  /**
   * In the resume page this value becomes the list's reload argument, so true makes the list ask
   * the server again.
   */
  onClose(value: boolean): void;
}


/**
 * The steps of paying: method and confirmation, the question once the
 * provider's page is open, the status check, the result. Removing the view
 * stops the checks for good.
 */
function PayFlowBox({ source, boxWidth, boxHeight, successTip, onPayFinish, onClose }: FlowViewProps) {
  const layout = useLayout();
  const redraw = useRedraw();
  const callbacks = useRef({ onPayFinish, onClose });
  // Refreshed on each render because the flow is built once and its closures live on; without the
  // ref they would keep calling the callbacks of the first render.
  callbacks.current = { onPayFinish, onClose };
  const flowRef = useRef<PayFlow | null>(null);
  // Built on the first render and then kept, so a different source given to a mounted box does not
  // reach the flow. Paying another order needs a new mount, for instance through a different key.
  flowRef.current ??= new PayFlow(source, {
    changed: redraw,
    notice: (text, ok) => AppDialog.showNoticeAlertDialog(tr("notice"), text, ok),
    // One progress overlay is switched on and off here, so the flow has to follow each true with a
    // false or the overlay stays up.
    overlay: (on) => (on ? CommonWidget.ShowProgress() : CommonWidget.dissProgress()),
    openUrl: (url) => void CommonFun.openUrl(url),
    onPayFinish: (v) => callbacks.current.onPayFinish(v),
    onClose: (v) => callbacks.current.onClose(v),
  });
  const flow = flowRef.current;
  // The flow keeps its identity between renders, so attach runs on mount and dispose on unmount,
  // not on each redraw. React's StrictMode runs attach, dispose and attach again on the same
  // object in development.
  useEffect(() => {
    flow.attach();
    return () => flow.dispose();
  }, [flow]);

  // The pay button just opens this dialog, which repeats the current notice. requestPay runs from
  // the dialog's callback, so dismissing the question leaves the flow in step 0.
  const confirm = () =>
    AppDialog.showSelectAlertDialog(flow.notice().text, () => void flow.requestPay(), tr("notice"), { leftText: tr("cancel"), rightText: tr("continue_pay") });

  // Wide boxes cap the column at 500, narrower ones leave one layout unit free: a box of 800 gives
  // 500, while a box of 400 with a unit of 20 gives 380.
  const inner = boxWidth > 500 ? 500 : boxWidth - layout.unit;
  let body: ReactNode;
  switch (flow.step) {
    // An "order" source offers flow.methods in a select. A "resume" source shows its order number
    // and its method as plain text, and no icon or name when the method is empty.
    case 0:
      body = (
        <>
          <h3 className="pw-step-title">{source.kind === "order" ? tr("pay") : tr("continue_pay")}</h3>
          <LineSpe colors={["#9ca3af", "#f97316", "#9ca3af"]} />
          <div className="pw-step-column" style={{ width: inner }}>
            {source.kind === "resume" ? (
              <Fact label={tr("payment_order_no")}>
                <span className="pw-small mk-clamp-2">{flow.orderSign}</span>
              </Fact>
            ) : null}
            <Fact label={tr("server_config_title")}>
              <strong className="mk-clamp-2">{flow.title()}</strong>
            </Fact>
            <Fact label={tr("amount")}>
              <strong className="pw-red" data-testid="pay-amount">
                {flow.amountText()}
              </strong>
            </Fact>
            <Fact label={tr("pay_type")}>
              {source.kind === "order" ? (
                <span className="pw-method">
                  <MethodIcon method={flow.method} />
                  <select className="mk-input pw-method-select" aria-label={tr("pay_type")} value={flow.method} onChange={(e) => flow.setMethod(e.target.value)}>
                    {flow.methods.map((m) => (
                      <option key={m} value={m}>
                        {tr(m)}
                      </option>
                    ))}
                  </select>
                </span>
              ) : (
                <span className="pw-method" data-testid="pay-method">
                  {flow.method !== "" ? <MethodIcon method={flow.method} /> : null}
                  {flow.method !== "" ? tr(flow.method) : ""}
                </span>
              )}
            </Fact>
            <Notice flow={flow} />
          </div>
          <div className="pw-step-actions">
            <button type="button" className="mk-button pw-button-pay" onClick={confirm}>
              {tr("pay")}
            </button>
          </div>
        </>
      );
      break;
    // Both buttons merely pass on the user's own answer: payFailed for a failure, startCheck to
    // have the status looked up. The link is left out while payUrl is empty, since it would
    // otherwise point back at the current page.
    case 1:
      body = (
        <>
          <h3 className="pw-step-title">{tr("notice")}</h3>
          <p className="pw-question">{tr("pay_is_finish")}</p>
          <p className="pw-hint">{tr("pay_to_tips")}</p>
          {flow.payUrl !== "" ? (
            <a className="pw-reopen" href={flow.payUrl} target="_blank" rel="noopener noreferrer">
              <ExternalLink size={16} aria-hidden="true" />
              {payText("open_pay_page")}
            </a>
          ) : null}
          <div className="pw-step-actions">
            <button type="button" className="mk-button mk-button-danger" onClick={() => flow.payFailed()}>
              {tr("pay_is_fail")}
            </button>
            <button type="button" className="mk-button mk-button-primary" onClick={() => flow.startCheck()}>
              {tr("pay_is_ok")}
            </button>
          </div>
        </>
      );
      break;
    // There is no button here: the step ends when the flow moves on and triggers a redraw.
    case 2:
      body = (
        <div className="pw-checking" role="status">
          <span className="pw-ring" aria-hidden="true" />
          <p>{tr("require_pay_status")}</p>
        </div>
      );
      break;
    // Any step other than 0, 1 or 2 lands here, so a new step number needs its own case or it will
    // be drawn as a result.
    default: {
      // completed alone decides icon, colours and whether successTip appears, while the sentence
      // comes from status. A failed result drops the tip even when the host supplied one.
      const done = flow.completed;
      body = (
        <div className={done ? "pw-result pw-result-ok" : "pw-result pw-result-fail"} data-testid="pay-result">
          {done ? <CircleCheck size={100} aria-hidden="true" /> : <CircleX size={100} aria-hidden="true" />}
          <p>
            {tr("payment_order_no")}: {flow.orderSign}
          </p>
          <p data-testid="pay-result-text">{statusShowText(flow.status)}</p>
          {done && successTip ? successTip : null}
          <button type="button" className={done ? "mk-button pw-button-close-ok" : "mk-button mk-button-danger"} onClick={() => flow.close()}>
            {tr("close")}
          </button>
        </div>
      );
    }
  }
  // minHeight lets a tall step grow past boxHeight, while the width stays as given.
  return (
    <section className="pw-box-flow" data-testid="pay-flow" data-step={flow.step} style={{ width: boxWidth, minHeight: boxHeight }}>
      {body}
      {CommonWidget.companyInfoUI()}
    </section>
  );
}

/** The payment of a help order: the method follows the order's currency. */
export function PayReView({ order, orderType, ...rest }: PayReViewProps) {
  return <PayFlowBox source={{ kind: "order", order, orderType }} {...rest} />;
}

/** The resumption of an unpaid payment order with its own method. */
export function RePayReView({ payOrder, ...rest }: { payOrder: CommData } & Omit<FlowViewProps, "source" | "successTip">) {
  // Omitting successTip from the props keeps callers from passing one, so a resumed payment ends
  // with the status text alone.
  return <PayFlowBox source={{ kind: "resume", payOrder }} {...rest} />;
}
