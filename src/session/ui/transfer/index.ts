export { TransferManagerView } from "./TransferManagerView";
export { installTransfers } from "./install";
export { confirmOpenWithSystem } from "./confirm-open";
export { TransferBadge } from "./TransferBadge";
export { useTransferCounts, transferButtonLabel, type TransferCounts } from "./queue-watch";
