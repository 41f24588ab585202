export { TempFileEditCtrl, SCAN_PERIOD_MS, type EditTab, type EditUi, type CopyStatus, type UnsentAnswer } from "./temp-file-edit-ctrl";
export { copyNameOf, safeNamePart, remoteBaseName, isPlainName } from "./copy-names";
export { BOOK_NAME, parseBook, serverKeyOf } from "./copy-book";
export { editText, type EditTextKey } from "./texts";
export { loadTextFile, saveTextFile, type LoadedText } from "./edit-file";
export { installFileWork } from "./install";
