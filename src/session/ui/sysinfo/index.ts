import { setTabPanels } from "../panels";
import { SystemInfoPanel } from "./SystemInfoPanel";

export { SystemInfoPanel } from "./SystemInfoPanel";

/** Puts the live system-information panel into every server tab's Info place. */
export function installSystemInfoPanel(): void {
  setTabPanels({ systemInfo: SystemInfoPanel });
}
