export * from "./context";
export * from "./folders";
export * from "./platform";
export * from "./worker-runtime";
export { writeFileAtomic } from "./atomic-write";
