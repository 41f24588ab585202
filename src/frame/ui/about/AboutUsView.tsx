/*
 * Draws the settings page from the shared User object and writes changes back to it. Since User is
 * not React state, a counter forces a new render whenever a value may have changed. settingsGroups
 * decides which rows appear and in what order, and a table here turns each row id into its
 * element. Rows either ask the router for another page through the callback, start an action, or
 * hold a switch that saves a field.
 */
import { BadgeCheck, ChevronRight, CircleHelp, CloudDownload, FileText, Fingerprint, FolderOpen, Languages, RefreshCw, ShieldCheck, Smartphone, Tablet } from "lucide-react";
import { Fragment, useRef, useState, type ReactNode } from "react";
import logo from "../../../../assets/logo.svg";
import { AppConfig, getFrameUiHooks, LocalAuth, OpParam, PageKey, TranslateService, tr, User } from "../../index";
import { AppDialog } from "../AppDialog";
import { CommonWidget } from "../CommonWidget";
import { screenServices } from "../main/services";
import { saveUserField } from "../settings-save";
import { showToast } from "../toast";
import { useLayout } from "../useLayout";
import { settingsGroups, type SettingsRow } from "./settings-rows";
import { checkNewVersion } from "./version-check";

/**
 * How a page asks for another one. In AboutIndexView each call also raises a serial used as the
 * React key, for example from 0 to 1, so the page that called is unmounted and loses its local
 * state.
 */
export type PageCallback = (param: OpParam) => void;

/** The build the version line names after the version. */
export const BUILD_MARK = "16d259fe";

/**
 * Holds no state of its own: it reports the opposite of checked and moves only when the parent
 * renders it with a new value.
 */
function Switch({ checked, label, onChange }: { checked: boolean; label: string; onChange: (next: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} className="about-switch" onClick={() => onChange(!checked)}>
      <span className="about-switch-knob" />
    </button>
  );
}

interface RowProps {
  id: SettingsRow;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: string;
  trailing?: ReactNode;
  /** A row that leads somewhere: the whole row is a button with a chevron. */
  onPress?: () => void;
}

/**
 * Without onPress the row is a plain div, which lets trailing hold a Switch. With onPress the
 * whole row is a button, so trailing must then stay non-interactive, because buttons cannot be
 * nested.
 */
function Row({ id, icon, title, subtitle, trailing, onPress }: RowProps) {
  const body = (
    <>
      <span className="about-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="about-row-text">
        <span className="about-row-title">{title}</span>
        {subtitle ? <span className="about-row-subtitle">{subtitle}</span> : null}
      </span>
      {trailing !== undefined ? <span className="about-row-trailing">{trailing}</span> : null}
      {onPress ? <ChevronRight className="about-row-chevron" size={20} aria-hidden="true" /> : null}
    </>
  );
  return onPress ? (
    <li className="about-row-item">
      <button type="button" className="about-row about-row-button" data-row={id} onClick={onPress}>
        {body}
      </button>
    </li>
  ) : (
    <li className="about-row-item">
      <div className="about-row" data-row={id}>
        {body}
      </div>
    </li>
  );
}

/**
 * The settings page, the home page of the settings area. Everything it
 * shows is read from the settings each time it is drawn.
 */
export function AboutUsView({ callback }: { callback: PageCallback }) {
  const layout = useLayout();
  const [, setTick] = useState(0);
  // The functional update counts every call, even when several fall into one render.
  const redraw = () => setTick((t) => t + 1);
  const pickerOpen = useRef(false);

  // A switch shows the new value at once and goes back, with a word, when the save fails.
  const saveAndRedraw = <K extends "isLocalAuth" | "isForceLand" | "isAndroidPad" | "savePath">(key: K, value: (typeof User)[K]) => {
    // This redraw runs second, once the save has settled, and shows whatever User holds by then.
    // The call below runs first, while the save is still pending.
    void saveUserField(key, value).then(redraw);
    redraw();
  };

  const changeBiometric = async (next: boolean) => {
    const supported = await new LocalAuth().isSupport();
    // Support is asked again on every toggle and stored in both directions, even when the lock is
    // being turned off.
    User.isSupportLocalAuth = supported;
    // Turning the lock off must always work, or a device that lost its
    // biometrics could never be let in again.
    if (next && !supported) {
      // With next true and supported false the method stops here. User.isLocalAuth was not
      // touched, so the switch stays off without a redraw.
      showToast(tr("no_auth_fun_vilibal"));
      return;
    }
    saveAndRedraw("isLocalAuth", next);
  };

  const chooseSaveFolder = async () => {
    // A ref rather than state, so a second tap is stopped even before any render, and only one
    // picker is open at a time.
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    try {
      // An empty save path is passed as undefined, which lets the picker choose its own starting
      // folder.
      const folder = await getFrameUiHooks().pickFolder(User.savePath || undefined);
      if (folder === null) return;
      // Whitespace anywhere in the path refuses it: "/data/My Files" brings up the notice and
      // leaves the old path, while "/data/Files" is saved.
      if (/\s/.test(folder)) {
        AppDialog.showNoticeAlertDialog(tr("notice"), tr("path_hadblanktips"));
        return;
      }
      saveAndRedraw("savePath", folder);
    } finally {
      // Runs after a cancel, a refused path or a thrown error too; otherwise the row would stay
      // dead until the page is mounted again.
      pickerOpen.current = false;
    }
  };

  // Typed over every SettingsRow, so adding a row id without an entry here fails to compile. The
  // entries are functions, so only the rows that the groups list are built.
  const rows: Record<SettingsRow, () => ReactNode> = {
    // The current language value itself serves as the translation key for its displayed name.
    language: () => (
      <Row
        id="language"
        icon={<Languages size={30} />}
        title={tr("language")}
        trailing={<span className="about-row-value">{tr(TranslateService.currentLanguage)}</span>}
        onPress={() => callback(new OpParam(PageKey.changeLanguage))}
      />
    ),
    how_to_use: () => <Row id="how_to_use" icon={<CircleHelp size={30} />} title={tr("how_to_use")} onPress={() => callback(new OpParam(PageKey.helpList))} />,
    // The redraw is passed along so that this page can read User again after the sync settings
    // report back.
    sync_config: () => (
      <Row id="sync_config" icon={<RefreshCw size={30} />} title={tr("sync_config")} subtitle={tr("sync_notice_tip")} onPress={() => screenServices().showSyncSettings(() => redraw(), false)} />
    ),
    save_path: () => (
      <Row
        id="save_path"
        icon={<FolderOpen size={30} />}
        title={
          <>
            {"[" + tr("save_path") + "]: "}
            <b className="about-path">{User.savePath}</b>
          </>
        }
        subtitle={tr("save_path_tips")}
        onPress={() => void chooseSaveFolder()}
      />
    ),
    openbiometrics: () => (
      <Row
        id="openbiometrics"
        icon={<Fingerprint size={30} />}
        title={tr("openbiometrics")}
        subtitle={tr("biometrics_tip")}
        trailing={<Switch checked={User.isLocalAuth} label={tr("openbiometrics")} onChange={(v) => void changeBiometric(v)} />}
      />
    ),
    // The payload must be a string: showSelect hands it to the privacy view as its type and
    // replaces anything else with an empty string. This row sends "1" and the terms row "0".
    userPrivacy: () => <Row id="userPrivacy" icon={<FileText size={30} />} title={tr("userPrivacy")} onPress={() => callback(new OpParam(PageKey.privacyInfo, "1"))} />,
    termOfService: () => <Row id="termOfService" icon={<ShieldCheck size={30} />} title={tr("termOfService")} onPress={() => callback(new OpParam(PageKey.privacyInfo, "0"))} />,
    land_screen: () => (
      <Row
        id="land_screen"
        icon={<Smartphone size={30} />}
        title={tr("land_screen")}
        subtitle={tr("need_to_restart")}
        trailing={
          <Switch
            checked={User.isForceLand}
            label={tr("land_screen")}
            onChange={(next) => saveAndRedraw("isForceLand", next)}
          />
        }
      />
    ),
    android_pad_model: () => (
      <Row
        id="android_pad_model"
        icon={<Tablet size={30} />}
        title={tr("android_pad_model")}
        subtitle={tr("need_to_restart")}
        trailing={
          <Switch
            checked={User.isAndroidPad}
            label={tr("android_pad_model")}
            onChange={(next) => saveAndRedraw("isAndroidPad", next)}
          />
        }
      />
    ),
    check_update: () => <Row id="check_update" icon={<CloudDownload size={30} />} title={tr("check_update")} onPress={() => void checkNewVersion()} />,
    record_num: () => <Row id="record_num" icon={<BadgeCheck size={30} />} title={tr("record_num")} trailing={<span className="about-row-value">{User.cnRecordNum}</span>} />,
  };

  // Computed on each render, so a login or country change appears at the next redraw. The order of
  // the openSync checks matters: userInfo may be null and is read only after that is ruled out.
  const groups = settingsGroups({
    isPad: layout.isPad,
    isLogin: User.isLogin,
    openSync: User.isLogin && User.userInfo !== null && User.userInfo.openSync,
    cnRecordNum: User.cnRecordNum,
    country: User.country,
  });

  // The "Lite" suffix needs both a login and the limited flag, so a logged-out user sees the bare
  // name.
  return (
    <div className="about-body about-settings">
      <div className="about-column">
        <div className="about-head">
          <img className="about-logo" src={logo} alt="" width={layout.isPad ? 150 : 120} height={layout.isPad ? 150 : 120} />
          <h2 className="about-name">
            {"Corvane"}
            {User.isLogin && User.isLimiteFun ? " " + tr("Lite") : ""}
          </h2>
          <p className="about-version">{`${AppConfig.appVersion} (${BUILD_MARK})`}</p>
        </div>
        {groups.map((g) => (
          <ul key={g.group} className="about-group" data-group={g.group}>
            {g.rows.map((r) => (
              <Fragment key={r}>{rows[r]()}</Fragment>
            ))}
          </ul>
        ))}
        {CommonWidget.companyInfoUI()}
      </div>
    </div>
  );
}
