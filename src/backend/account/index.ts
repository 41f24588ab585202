export * from "./limits";
export * from "./checks";
export * from "./countdown";
export * from "./flows";
