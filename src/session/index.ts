export { shellQuotePath } from "./remote-path";
