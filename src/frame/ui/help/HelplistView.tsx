import { ChevronRight, CircleHelp } from "lucide-react";
import { useEffect, useState } from "react";
import { OpParam, PageKey, TranslateService, tr } from "../../index";
import type { PageCallback } from "../about/AboutUsView";
import { PageBar } from "../about/PageBar";
import { framePageServices, type PageReply } from "../about/services";
import { AppDialog } from "../AppDialog";
import { CommonWidget } from "../CommonWidget";
import { ProgressOverlay } from "../progress";
import { ErrorView } from "../status-views";

/** One help document as the backend lists it; fields other than these two are carried along unread. */
export type HelpRecord = Record<string, unknown>;

/** The record's title, or "" when it has none as text. */
export function helpTitle(record: HelpRecord): string {
  return typeof record.title === "string" ? record.title : "";
}

function isRecord(value: unknown): value is HelpRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The list of help documents of the current language, fetched each time the
 * page is made; "No Data" while it is empty, the request's failure included.
 */
export function HelplistView({ callback }: { callback: PageCallback }) {
  const [list, setList] = useState<HelpRecord[]>([]);

  useEffect(() => {
    let live = true;
    const getHelpList = async () => {
      ProgressOverlay.ShowProgress();
      let reply: PageReply;
      try {
        reply = await framePageServices().getHelpList(TranslateService.currentLanguage);
      } catch {
        reply = { kind: "transport", message: tr("require_fail") };
      } finally {
        ProgressOverlay.dissProgress();
      }
      // A reply for a page that is gone touches nothing.
      if (!live) return;
      if (reply.kind !== "ok") {
        AppDialog.showNoticeAlertDialog(tr("notice"), reply.message);
        return;
      }
      if (!Array.isArray(reply.data)) {
        AppDialog.showNoticeAlertDialog(tr("notice"), tr("require_fail"));
        return;
      }
      setList(reply.data.filter(isRecord));
    };
    void getHelpList();
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="about-page">
      <PageBar title={tr("how_to_use")} onBack={() => callback(new OpParam(PageKey.aboutUs))} />
      <div className="about-body">
        <div className="about-column">
          {list.length === 0 ? (
            <ErrorView message={tr("no_data")} />
          ) : (
            <ul className="about-group" data-group="help">
              {list.map((record, i) => (
                <li key={i} className="about-row-item">
                  <button type="button" className="about-row about-row-button" onClick={() => callback(new OpParam(PageKey.helpInfo, record))}>
                    <span className="about-row-icon" aria-hidden="true">
                      <CircleHelp size={30} />
                    </span>
                    <span className="about-row-text">
                      <span className="about-row-title">{helpTitle(record) || "—"}</span>
                    </span>
                    <ChevronRight className="about-row-chevron" size={20} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
          {CommonWidget.companyInfoUI()}
        </div>
      </div>
    </div>
  );
}
