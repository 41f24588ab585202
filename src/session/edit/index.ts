export { TempFileEditCtrl, SCAN_PERIOD_MS, type EditTab, type EditUi } from "./temp-file-edit-ctrl";
export { copyNameOf, safeNamePart, remoteBaseName } from "./copy-names";
export { editText, type EditTextKey } from "./texts";
export { loadTextFile, saveTextFile, type LoadedText } from "./edit-file";
export { installFileWork } from "./install";
