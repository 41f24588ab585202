/*
 * Shows live figures of the machine behind a tab. A sampler made for the tab gathers the values,
 * and its revision number triggers each new render; the components here hold no figures of their
 * own. The imported helpers turn those values into bar fractions and texts, which the rows and
 * bars lay out. Without a sampler or an SSH client, a broken-link icon takes the place of the
 * whole panel.
 */
import { Unlink } from "lucide-react";
import { useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { tr } from "../../../frame";
import { CommonWidget, useLayout } from "../../../frame/ui";
import { getPlatform, hasPlatform } from "../../../platform";
import {
  barFill,
  diskFraction,
  diskSizeText,
  labelWidth,
  percentText,
  processorText,
  sizePairText,
  SystemInfoSampler,
  type SystemInfoTab,
} from "../../index";
import "./sysinfo.css";

type BarColor = "green" | "orange" | "blue";

/** A bar filled to the fraction, a text at each end. */
function UsageBar({ label, fraction, left, right, color }: { label: string; fraction: number; left: string; right: string; color: BarColor }) {
  // The drawn width and the value told to screen readers both come from this one number, so they
  // agree. The latter is rounded to two decimals of a percent: 0.12346 becomes 12.35.
  const fill = barFill(fraction);
  return (
    <div
      className="si-bar"
      data-color={color}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fill * 10000) / 100}
      aria-valuetext={`${left} ${right}`}
    >
      <div className="si-bar-fill" style={{ width: `${fill * 100}%` }} />
      <span className="si-bar-left">{left}</span>
      <span className="si-bar-right">{right}</span>
    </div>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="si-row">
      <span className="si-label">{label}:</span>
      <div className="si-value">{children}</div>
    </div>
  );
}

/**
 * `name` is not shown to the user; it only ends up in the `data-section` attribute.
 */
function Section({ name, children }: { name: string; children: ReactNode }) {
  return (
    <section className="si-section" data-section={name}>
      {children}
    </section>
  );
}

/** The sampler of one panel: made when the panel is, gone with it. */
function useSampler(tab: SystemInfoTab): SystemInfoSampler | null {
  // Null during the first render, because the sampler is made in the effect that follows it.
  const [sampler, setSampler] = useState<SystemInfoSampler | null>(null);
  // Making the sampler in an effect pairs each one with a cleanup. When the tab changes, React
  // disposes the old sampler before the new one is made; one made during rendering could be
  // dropped without ever being disposed.
  useEffect(() => {
    const made = new SystemInfoSampler(tab);
    setSampler(made);
    return () => made.dispose();
  }, [tab]);
  // Keeps its identity until the sampler changes. A new function in each render would make React
  // unsubscribe and subscribe again every time; with no sampler yet, the unsubscribe is an empty
  // function.
  const subscribe = useCallback((l: () => void) => (sampler ? sampler.subscribe(l) : () => undefined), [sampler]);
  // The sampler remains the same object from one sample to the next, so a number has to signal the
  // change; -1 stands for no sampler.
  const revision = useCallback(() => sampler?.revision ?? -1, [sampler]);
  useSyncExternalStore(subscribe, revision, revision);
  return sampler;
}

/** Sampling goes on while the page is hidden; the change is only noted. */
function useLifecycleLog(): void {
  useEffect(() => {
    const note = () => {
      // The listener can run while no platform is set, and the event then goes unlogged.
      if (hasPlatform()) getPlatform().log.info("SystemInfoView", `AppLifecycleState ${document.visibilityState}`);
    };
    // Listens on the document once per mounted panel, and the cleanup must pass the same `note`
    // function to remove it.
    document.addEventListener("visibilitychange", note);
    return () => document.removeEventListener("visibilitychange", note);
  }, []);
}

/**
 * The system-information panel of a server tab: facts about the machine,
 * processor, memory and swap bars, the top processes and every file
 * system, sampled while the tab's connection is up.
 */
export function SystemInfoPanel({ tab }: { tab: SystemInfoTab }) {
  const sampler = useSampler(tab);
  const layout = useLayout();
  useLifecycleLog();
  // Prefers the sampler's own tab, so that the host and the figures belong together: just after a
  // tab change the old sampler is still held for one render.
  const shown = sampler?.tab ?? tab;
  // Also true in the very first render of a connected tab, until the sampler exists. All hooks
  // have run by here, so leaving early is allowed.
  if (!shown.sshClient || !sampler) {
    return (
      <div className="si-offline" data-testid="sysinfo-offline">
        <Unlink size={50} role="img" aria-label={tr("connect_lose")} />
      </div>
    );
  }
  // The process and disk lists below put the index into their keys, so two entries with the same
  // pid or mount point still get distinct keys.
  const s = sampler;
  // The pid column is 100 wide on a pad and 50 elsewhere; the next two are fixed, and the command
  // column has no width set, leaving it the remaining space.
  const pidWidth = layout.isPad ? 100 : 50;
  // Set once on the panel as a CSS variable, which every row inside inherits, so the labels can
  // line up across sections.
  const vars = { "--si-label": `${labelWidth(layout.isPad, layout.isPhonePortrait)}px` } as CSSProperties;
  return (
    // The panel scrolls on its own, so it takes the focus for the keys that scroll it.
    <div className="si-panel" data-testid="sysinfo" data-samples={s.samples} style={vars} role="region" aria-label={tr("systeminfo")} tabIndex={0}>
      <div className="si-box">
        <Section name="base">
          <Row label={tr("os_hostname")}>{s.hostName}</Row>
          <Row label={tr("os_ip")}>{shown.serverConfig.host}</Row>
          <Row label={tr("os_system")}>{s.system}</Row>
          <Row label={tr("os_kernel")}>{s.kernel}</Row>
          <Row label={tr("os_kernel_ver")}>{s.kernelVersion}</Row>
          <Row label={tr("os_arch")}>{s.architecture}</Row>
        </Section>
        <Section name="usage">
          <Row label={tr("cpu")}>
            <UsageBar label={tr("cpu")} color="green" fraction={s.cpu} left={percentText(s.cpu)} right={processorText(s.processorCount)} />
          </Row>
          <Row label={tr("memory")}>
            <UsageBar label={tr("memory")} color="orange" fraction={s.memFraction} left={percentText(s.memFraction)} right={sizePairText(s.memUsed, s.memTotal)} />
          </Row>
          <Row label={tr("swap")}>
            <UsageBar label={tr("swap")} color="blue" fraction={s.swapFraction} left={percentText(s.swapFraction)} right={sizePairText(s.swapUsed, s.swapTotal)} />
          </Row>
        </Section>
        <Section name="top">
          <h3 className="si-heading">{tr("top")}:</h3>
          <table className="si-table">
            <colgroup>
              <col style={{ width: `${pidWidth}px` }} />
              <col style={{ width: "60px" }} />
              <col style={{ width: "80px" }} />
              <col />
            </colgroup>
            <thead>
              <tr>
                <th scope="col">{tr("pid")}</th>
                <th scope="col" data-color="red">
                  {tr("cpu")}
                </th>
                <th scope="col">{tr("memory")}</th>
                <th scope="col">{tr("command")}</th>
              </tr>
            </thead>
            <tbody>
              {s.runs.map((r, i) => (
                <tr key={`${i}-${r.pid}`}>
                  <td>{r.pid}</td>
                  <td>{r.cpu}</td>
                  <td>{r.mem}</td>
                  <td className="si-command" title={r.command}>
                    {r.command}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Section>
        <Section name="disks">
          <h3 className="si-heading">{tr("disk")}:</h3>
          <div className="si-disk-head" aria-hidden="true">
            <span>{tr("path")}</span>
            <span>
              {tr("used")} / {tr("file_size")}
            </span>
          </div>
          <ul className="si-disks">
            {s.disks.map((d, i) => (
              <li key={`${i}-${d.mountPoint}`}>
                <UsageBar label={d.mountPoint} color="orange" fraction={diskFraction(d)} left={d.mountPoint} right={diskSizeText(d)} />
              </li>
            ))}
          </ul>
        </Section>
      </div>
      {CommonWidget.companyInfoUI()}
    </div>
  );
}
