import type { ServerTabs } from "../index";

/** Whether any open tab holds an SSH session (connecting or connected). */
export function hasOpenSessions(tabs: ServerTabs): boolean {
  return tabs.openTabs().some((t) => t.sshClient !== null || t.conState !== 0);
}

/**
 * A reload or a closed window ends every SSH session of the page: while one is open, the browser
 * asks the user before the page goes. Returns the way to stop asking.
 */
export function askBeforeLeavingSessions(tabs: ServerTabs): () => void {
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    if (!hasOpenSessions(tabs)) return;
    e.preventDefault();
    // Older engines ask only when a return value is set.
    e.returnValue = "";
  };
  window.addEventListener("beforeunload", onBeforeUnload);
  return () => window.removeEventListener("beforeunload", onBeforeUnload);
}
