export { TransferManagerView } from "./TransferManagerView";
export { installTransfers } from "./install";
export { confirmOpenWithSystem } from "./confirm-open";
