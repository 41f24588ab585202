export { UploadOssFileView, UploadOssController, refusedPick, progressOf, UPLOAD_EXTENSIONS } from "./UploadOssFileView";
