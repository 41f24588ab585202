export { startHost, type HostOptions, type RunningHost } from "./server";
export { ensureUiBuilt, uiIsStale } from "./build";
export { appWorkerKinds } from "./worker-kinds";
export { CONTENT_SECURITY_POLICY, COOKIE_NAME } from "./security";
