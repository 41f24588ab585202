/*
 * Shows the ways to reach support: a chat row for accounts that have chat, a grid of QR-code
 * cards, and an e-mail box. The card entries are built once per mounted page and given to the grid
 * by index, while the current layout sets its columns and gaps. Both buttons hand their work on,
 * the chat one to the event helper and the e-mail one to the URL opener, so the cached entries are
 * the only thing the page holds between renders.
 */
import { useRef } from "react";
import skype from "../../../../assets/skype.png";
import supportbg from "../../../../assets/supportbg.png";
import wechat from "../../../../assets/wechat.png";
import { AppConfig, CommonEvent, CommonFun, MenuSign, tr, User } from "../../index";
import { CommonWidget, MaskText } from "../CommonWidget";
import type { MainPageProps } from "../main/page-contract";
import { OptionGridView } from "../status-views";
import { useLayout } from "../useLayout";
import "./support.css";

/** One way to reach support, as the contact cards show it. */
export interface ContactEntry {
  title: string;
  qrCodeAssets: string;
  /**
   * An empty string means the card has no summary line: ListToolTile then leaves the element out
   * instead of drawing an empty one.
   */
  summary: string;
}

/** The contact entries, translated when the page opens. */
export function initChatData(): ContactEntry[] {
  // The texts are looked up at call time, so they follow the language set at that moment; a
  // module-level constant would fix them at import. The array order is the order of the cards on
  // the page.
  return [
    { title: tr("weixin"), qrCodeAssets: wechat, summary: tr("scan_qrcode_toadd_tip") },
    { title: tr("skype"), qrCodeAssets: skype, summary: "" },
  ];
}

function ListToolTile({ entry }: { entry: ContactEntry }) {
  return (
    <div className="support-card">
      <span className="support-card-title">{entry.title}</span>
      <img className="support-card-qr" src={entry.qrCodeAssets} alt={entry.title} />
      {entry.summary !== "" ? <span className="support-card-summary">{entry.summary}</span> : null}
    </div>
  );
}

/**
 * How to reach the support team: the in-app chat with customer service for
 * an account that has chat, two messenger cards and e-mail. The page sends
 * nothing and stores nothing.
 */
export function SupportIndexView(_props: MainPageProps) {
  const layout = useLayout();
  const currentArray = useRef<ContactEntry[] | null>(null);
  // Only the first render builds the list; later ones reuse it. The card texts therefore keep the
  // language they were built in until the page is mounted anew, unlike the tr calls in the markup,
  // which run on every render.
  currentArray.current ??= initChatData();
  const entries = currentArray.current;
  // The null check must stand before openChat, as userInfo can be null. These are plain reads
  // during render with no subscription here, so a login change shows at the next render.
  const showCustomer = User.isLogin && User.userInfo !== null && User.userInfo.openChat;

  // A 390 by 844 phone gets one column of cards, and the same phone on its side gets two. The
  // e-mail button has to pass allowMailto, since its address is not a web one.
  return (
    <div className="support-page">
      <div className="support-column">
        <div className="support-head">
          <img className="support-head-image" src={supportbg} alt="" />
          <h2 className="support-head-title">{tr("contract_support")}</h2>
        </div>

        <section className="support-section">
          <h3 className="support-heading">
            <MaskText text={tr("ready_to_chat") + "?"} colorArray={["#0d47a1", "#1c64d8", "#42a5f5"]} textStyle={{ fontSize: AppConfig.titleFontSize_b, fontWeight: "bold" }} />
          </h3>
          <p className="support-tip">{tr("ready_to_chat_tip")}</p>
          {showCustomer ? (
            <div className="support-box">
              <span className="support-box-text">{tr("customer_name")}</span>
              <button type="button" className="support-green" onClick={() => CommonEvent.indexMenuJump(MenuSign.chat)}>
                {tr("contract_support")}
              </button>
            </div>
          ) : null}
          <OptionGridView
            itemCount={entries.length}
            columns={layout.isPhonePortrait ? 1 : 2}
            horizontalGap={layout.isPad ? 10 : 5}
            verticalGap={layout.isPad ? 10 : 5}
            itemBuilder={(i) => <ListToolTile entry={entries[i]!} />}
          />
        </section>

        <section className="support-section">
          <h3 className="support-heading">
            <MaskText text={tr("email_to_chat") + "?"} colorArray={["#1b5e20", "#2e7d32", "#66bb6a"]} textStyle={{ fontSize: AppConfig.titleFontSize_b, fontWeight: "bold" }} />
          </h3>
          <p className="support-tip">{tr("email_to_chat_tip")}</p>
          <div className="support-box">
            <span className="support-box-text support-email">{AppConfig.supportEmail}</span>
            <button type="button" className="support-green" onClick={() => void CommonFun.openUrl("mailto:" + AppConfig.supportEmail, { allowMailto: true })}>
              {tr("email_to_chat")}
            </button>
          </div>
        </section>

        {CommonWidget.companyInfoUI()}
      </div>
    </div>
  );
}
