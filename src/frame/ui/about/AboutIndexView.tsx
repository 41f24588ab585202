import { useState, type ReactNode } from "react";
import { OpParam, PageKey } from "../../index";
import { HelpInfoView } from "../help/HelpInfoView";
import { HelplistView, type HelpRecord } from "../help/HelplistView";
import { useMainPageRefresh, type MainPageProps } from "../main/page-contract";
import { PrivacyInfoView } from "../start/privacy";
import { AboutUsView, type PageCallback } from "./AboutUsView";
import { ChangeLanguageView } from "./ChangeLanguageView";
import "./about.css";

function isRecord(value: unknown): value is HelpRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The help pages' part of the router's choice; nothing for other keys. */
export function getHelpView(param: OpParam, callback: PageCallback): ReactNode | null {
  if (param.code === PageKey.helpList) return <HelplistView callback={callback} />;
  if (param.code === PageKey.helpInfo) return <HelpInfoView record={isRecord(param.payload) ? param.payload : {}} callback={callback} />;
  return null;
}

/** The page of the router's table for a page key; an empty area for any other. */
export function showSelect(param: OpParam, callback: PageCallback): ReactNode {
  switch (param.code) {
    case PageKey.aboutUs:
      return <AboutUsView callback={callback} />;
    case PageKey.changeLanguage:
      return <ChangeLanguageView callback={callback} />;
    case PageKey.privacyInfo:
      return <PrivacyInfoView type={typeof param.payload === "string" ? param.payload : ""} callback={callback} />;
    default:
      return getHelpView(param, callback) ?? <div className="about-empty" />;
  }
}

/**
 * The settings area of the main window: one page at a time, starting with
 * the settings page. A page asks for another through the callback; the one
 * it replaces is discarded, so a page shown again starts afresh. A refresh
 * from the main window redraws the page shown and changes nothing else.
 */
export function AboutIndexView(props: MainPageProps) {
  const [current, setCurrent] = useState<{ param: OpParam; serial: number }>({ param: new OpParam(PageKey.aboutUs), serial: 0 });
  const [, setTick] = useState(0);
  useMainPageRefresh(props, () => setTick((t) => t + 1));
  const callback: PageCallback = (param) => setCurrent((c) => ({ param, serial: c.serial + 1 }));
  return (
    <div className="about-index" data-page={current.param.code} key={current.serial}>
      {showSelect(current.param, callback)}
    </div>
  );
}
