export * from "./bridge";
export * from "./platform";
export * from "./page-services";
