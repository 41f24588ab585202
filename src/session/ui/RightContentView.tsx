import { Flag, Folders, Info, Keyboard, PlugZap, SquareTerminal } from "lucide-react";
import { useId, useState, type ComponentType, type ReactNode } from "react";
import { Group, Panel, Separator } from "react-resizable-panels";
import { ConnectSign, EventType, tr } from "../../frame";
import { useLayout, useNoticeEvents } from "../../frame/ui";
import { OrderCtrlView } from "../../store/ui";
import type { TabServerConfig } from "../index";
import { FilesCtrlView, SystemInfoView, type TabPanelProps } from "./panels";
import { ShortcutKeysView } from "./ShortcutKeysView";
import { T } from "./texts";
import { TermShellView, useTouchDevice } from "./TermShellView";

/** One bottom panel: its title, view and icon. */
export interface MenuTab {
  id: string;
  title: string;
  icon: ReactNode;
  view: ComponentType<TabPanelProps>;
}

function ShellPanel({ tab }: TabPanelProps) {
  return <OrderCtrlView tab={tab} />;
}

/** The bottom panels in their order; the shortcut keys only where there is a soft keyboard. */
export function bottomPanels(touch: boolean): MenuTab[] {
  const list: MenuTab[] = [
    { id: "files", title: tr("files"), icon: <Folders size={16} aria-hidden="true" />, view: FilesCtrlView },
    { id: "systeminfo", title: tr("systeminfo"), icon: <Info size={16} aria-hidden="true" />, view: SystemInfoView },
    { id: "order", title: tr("order"), icon: <SquareTerminal size={16} aria-hidden="true" />, view: ShellPanel },
  ];
  if (touch) list.push({ id: "shortcut_keys", title: tr("shortcut_keys"), icon: <Keyboard size={16} aria-hidden="true" />, view: ShortcutKeysView });
  return list;
}

/** The row of bottom panels; every panel stays mounted, so each keeps its state while another is shown. */
export function RightBottomContentView({ tab }: { tab: TabServerConfig }) {
  const touch = useTouchDevice();
  const entries = bottomPanels(touch);
  const [selected, setSelected] = useState(0);
  const index = Math.min(selected, entries.length - 1);
  const base = useId();
  return (
    <div className="sess-panels">
      <div className="sess-panel-row" role="tablist" aria-label={tab.serverConfig.title}>
        {entries.map((m, i) => (
          <button
            key={m.id}
            type="button"
            role="tab"
            id={`${base}-tab-${m.id}`}
            aria-controls={`${base}-panel-${m.id}`}
            aria-selected={i === index}
            tabIndex={i === index ? 0 : -1}
            className="sess-panel-tab"
            onClick={() => setSelected(i)}
            onKeyDown={(e) => {
              if (e.key !== "ArrowRight" && e.key !== "ArrowLeft") return;
              const next = (index + (e.key === "ArrowRight" ? 1 : entries.length - 1)) % entries.length;
              setSelected(next);
              document.getElementById(`${base}-tab-${entries[next]!.id}`)?.focus();
            }}
          >
            {m.icon}
            {m.title}
          </button>
        ))}
      </div>
      <div className="sess-panel-stack">
        {entries.map((m, i) => (
          <div key={m.id} id={`${base}-panel-${m.id}`} role="tabpanel" aria-labelledby={`${base}-tab-${m.id}`} className="sess-panel" hidden={i !== index}>
            <m.view tab={tab} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The body of one server tab: a warning banner for a server of another
 * user, and the terminal over the bottom panels, split by a divider the user
 * drags.
 */
/**
 * Whether this body's connection has ended (closed, lost or failed to open). A body lives for one
 * connection: Connect gives the tab a new key, and with it a new body.
 */
function useConnectionEnded(tab: TabServerConfig): boolean {
  const [key] = useState(tab.randKey);
  const [ended, setEnded] = useState(false);
  useNoticeEvents((e) => {
    if (e.type !== EventType.connect || e.unId !== key) return;
    if (e.sign === ConnectSign.close) setEnded(true);
    else if (e.sign === ConnectSign.connected) setEnded(false);
  });
  return ended;
}

/** Says in the tab's body that its connection has ended, with the way to connect again right there. */
function EndedBar({ onConnect }: { onConnect?: () => void }) {
  return (
    <div className="sess-ended" role="status" data-testid="tab-ended">
      <PlugZap size={18} aria-hidden="true" />
      <span className="sess-ended-text">{tr("connect_lose")}</span>
      {onConnect ? (
        <button type="button" className="kit-button kit-button-filled sess-ended-connect" onClick={onConnect}>
          {tr("link")}
        </button>
      ) : null}
    </div>
  );
}

export function RightContentView({ tab, onConnect }: { tab: TabServerConfig; onConnect?: () => void }) {
  const layout = useLayout();
  const ended = useConnectionEnded(tab);
  return (
    <div className="sess-body">
      {tab.isMyServer() ? null : (
        <div className="sess-report-banner" role="note">
          <Flag size={16} aria-hidden="true" />
          <span>{tr("report_tips")}</span>
        </div>
      )}
      {ended ? <EndedBar onConnect={onConnect} /> : null}
      <Group orientation="vertical" className="sess-split">
        <Panel id="terminal" defaultSize="50%" minSize={50}>
          <TermShellView tab={tab} />
        </Panel>
        <Separator className="sess-divider" data-thickness={layout.isPad ? 10 : 15} aria-label={T.divider()} />
        <Panel id="panels" defaultSize="50%">
          <RightBottomContentView tab={tab} />
        </Panel>
      </Group>
    </div>
  );
}
