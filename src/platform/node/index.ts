export * from "./context";
export * from "./folders";
export * from "./platform";
export * from "./worker-runtime";
export { writeFileAtomic } from "./atomic-write";
export { createSshService, type NodeSshService, type SshServiceOptions } from "./ssh";
export { KNOWN_HOSTS_FILE, knownHostsStore, type KnownHosts } from "./ssh-known-hosts";
export type { OutputFlow } from "./ssh-channels";
