import { lazyView } from "../lazy-view";

/** The Linux command reference, fetched when it is first opened. */
export const LazyLinuxCmdView = lazyView(() => import("./LinuxCmdView").then((m) => m.LinuxCmdView));
