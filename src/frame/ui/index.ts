export { useNoticeEvents } from "./useNoticeEvents";
export { FolderPickerDialog, pickFolder, installFolderPicker } from "./FolderPickerDialog";
export { installPageSupport } from "./page-support";
