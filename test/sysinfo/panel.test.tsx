/*
 * Renders the system information panel on a scripted tab whose remote commands are answered from
 * recorded output, and checks the text and sizes on screen. Connection events fired for the tab
 * drive it: a connect event leads to a sample, whose commands go through the tab's exec, and the
 * panel then shows the parsed result. The number of finished samples is exposed on the panel
 * element, and the cases wait for it before reading the figures.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CommonEvent, ConnectSign, EventType, User } from "../../src/frame";
import type { SshExecResult } from "../../src/platform";
import type { SystemInfoTab } from "../../src/session";
import { SystemInfoPanel } from "../../src/session/ui/sysinfo";
import { debianAnswers, LSB_RELEASE } from "./recorded";

const ANSWERS = debianAnswers(LSB_RELEASE);

/**
 * Each command is noted in ran before it is answered, so the length of that list shows whether
 * sampling went on. A command without a recording gets empty output and exit code 0.
 */
function scriptedTab(): SystemInfoTab & { ran: string[] } {
  const ran: string[] = [];
  const exec = async (_id: number, command: string): Promise<SshExecResult> => {
    ran.push(command);
    // Latin-1 turns each character into one byte, matching the reader in the session code, which
    // takes each byte as one character.
    return { output: new Uint8Array(Buffer.from(ANSWERS.get(command) ?? "", "latin1")), stderr: new Uint8Array(), exitCode: 0, truncated: false };
  };
  // Events are sent with the tab's key, so a random one keeps the tabs of different cases apart.
  return { ran, randKey: "tab-" + Math.random().toString(16).slice(2), serverConfig: { host: "10.0.0.7" }, sshClient: { clientId: 1, ssh: { exec } } };
}

/**
 * act lets React finish the updates an event causes before the case goes on.
 */
const fire = (tab: SystemInfoTab, sign: string) => act(() => CommonEvent.fire(EventType.connect, sign, tab.randKey, tab));

afterEach(() => {
  cleanup();
  // The flag is static and the last group sets it, so it has to be reset or it would change the
  // layout in later cases.
  User.isAndroidPad = false;
});

describe("the system information panel", () => {
  it("shows only the broken-link icon for a tab without a connection", () => {
    const tab = scriptedTab();
    tab.sshClient = null;
    render(<SystemInfoPanel tab={tab} />);
    expect(screen.getByRole("img", { name: "Connection close" })).toBeTruthy();
    expect(screen.queryByRole("meter")).toBeNull();
  });

  it("shows the initial values before the first sample", async () => {
    render(<SystemInfoPanel tab={scriptedTab()} />);
    const cpu = await screen.findByRole("meter", { name: "CPU" });
    expect(cpu.textContent).toBe("0.00%0 Processor");
    expect(screen.getByRole("meter", { name: "Memory" }).textContent).toBe("0.00%0 B/0 B");
    // The one row is the table's header; process rows come with a sample.
    expect(screen.getAllByRole("row")).toHaveLength(1);
  });

  it("shows the sampled facts, bars, processes and disks", async () => {
    const tab = scriptedTab();
    render(<SystemInfoPanel tab={tab} />);
    await screen.findByRole("meter", { name: "CPU" });
    fire(tab, ConnectSign.connected);
    await waitFor(() => expect(screen.getByTestId("sysinfo").dataset.samples).toBe("1"));
    const facts = Array.from(document.querySelectorAll('[data-section="base"] .si-row')).map((r) => r.textContent);
    expect(facts).toEqual([
      "HostName:web-01",
      "IP:10.0.0.7",
      "OSSystem:Debian GNU/Linux 12 (bookworm)",
      "Kernel:Linux",
      "KernelVer:6.1.0-18-amd64",
      "Architecture:x86_64",
    ]);
    const cpu = screen.getByRole("meter", { name: "CPU" });
    expect([cpu.textContent, cpu.getAttribute("aria-valuenow")]).toEqual(["37.00%4 Processor", "37"]);
    // The share is used over total, about 2.78 / 23.54, or 0.118.
    expect(screen.getByRole("meter", { name: "Memory" }).textContent).toBe("11.80%2.78 GB/23.54 GB");
    const swap = screen.getByRole("meter", { name: "Swap" });
    // The host has no swap. Dividing 0 by 0 gives NaN in JavaScript, so a zero total needs its own
    // answer of 0.
    expect([swap.textContent, swap.getAttribute("aria-valuenow")]).toEqual(["0.00%0 B/0 B", "0"]);

    const [head, ...rows] = screen.getAllByRole("row");
    expect(within(head!).getAllByRole("columnheader").map((c) => [c.textContent, c.dataset.color ?? ""])).toEqual([
      ["PID", ""],
      ["CPU", "red"],
      ["Memory", ""],
      ["Command", ""],
    ]);
    // The rows run from the highest CPU figure down, 100.0 to 6.2, under the one heading that is
    // coloured.
    expect(rows.map((r) => within(r).getAllByRole("cell").map((c) => c.textContent))).toEqual([
      ["17211", "100.0", "0.1", "python3"],
      ["1", "25.0", "0.1", "process_a+"],
      ["17096", "25.0", "0.6", "chromium"],
      ["16600", "12.5", "1.2", "node"],
      ["11200", "6.2", "0.0", "kworker/0+"],
    ]);
    const root = screen.getByRole("meter", { name: "/" });
    // Sizes are in steps of 1024: the root disk of the recorded df has 27190681600 bytes used, and
    // divided by 1024 three times that is 25.32.
    expect(root.textContent).toBe("/25.32 GB/251.97 GB");
    expect(screen.getAllByRole("listitem").map((li) => li.querySelector(".si-bar-left")!.textContent)).toEqual(["/dev", "/dev/shm", "/", "/sys/fs/cgroup"]);
  });

  it("shows the broken-link icon once the connection closes, and samples nothing after the panel is gone", async () => {
    const tab = scriptedTab();
    const view = render(<SystemInfoPanel tab={tab} />);
    await screen.findByRole("meter", { name: "CPU" });
    fire(tab, ConnectSign.connected);
    await waitFor(() => expect(screen.getByTestId("sysinfo").dataset.samples).toBe("1"));
    const client = tab.sshClient;
    // The client is removed before the close event is fired, because a tab without one is what the
    // panel shows as broken.
    tab.sshClient = null;
    fire(tab, ConnectSign.close);
    await screen.findByRole("img", { name: "Connection close" });

    tab.sshClient = client;
    fire(tab, ConnectSign.connected);
    // The count goes on to 2 instead of starting again at 1, so the panel kept its state while the
    // connection was closed.
    await waitFor(() => expect(screen.getByTestId("sysinfo").dataset.samples).toBe("2"));
    view.unmount();
    // The number is taken after the unmount, and the wait gives a leftover listener or timer time
    // to run a command and raise it.
    const ran = tab.ran.length;
    fire(tab, ConnectSign.connected);
    await new Promise((r) => setTimeout(r, 400));
    expect(tab.ran.length).toBe(ran);
  });

  it.each([
    [false, { width: 390, height: 844 }, "80px", "50px"],
    [false, { width: 844, height: 390 }, "100px", "50px"],
    [true, { width: 1280, height: 800 }, "150px", "100px"],
  ])("lays out the columns for pad %s at %j", async (pad, size, label, pid) => {
    // Both the flag and the window size are set before rendering, so the first layout already uses
    // them. Upright, sideways and pad give label widths of 80, 100 and 150 pixels.
    User.isAndroidPad = pad;
    Object.assign(window, { innerWidth: size.width, innerHeight: size.height });
    render(<SystemInfoPanel tab={scriptedTab()} />);
    const panel = await screen.findByTestId("sysinfo");
    expect(panel.style.getPropertyValue("--si-label")).toBe(label);
    expect((document.querySelector(".si-table col") as HTMLElement).style.width).toBe(pid);
  });
});
