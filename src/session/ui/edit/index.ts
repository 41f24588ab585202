export { Fileeditview, showFileEditor } from "./Fileeditview";
