export * from "./seams";
