export { startHost, type HostOptions, type RunningHost } from "./server";
export { ensureUiBuilt } from "./build";
