// The app itself, plus two ways in that its other screens will offer: the
// sync settings dialog as the sync buttons open it, and an image upload tile
// as the order screens will hold it.
import { createRoot } from "react-dom/client";
import "../../../src/app/main";
import { SyncContentSettingView, UploadOssController, UploadOssFileView } from "../../../src/backend/ui";

declare global {
  interface Window {
    cloudTest: {
      showSyncSettings(noTips: boolean): void;
      answers: boolean[];
      mountTile(): void;
      imgUrl(): string;
      violations: string[];
    };
  }
}

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

const answers: boolean[] = [];
const controller = new UploadOssController();

window.cloudTest = {
  showSyncSettings: (noTips) => void SyncContentSettingView.showAlertDialog({ noTips, callBack: (ok) => answers.push(ok) }),
  answers,
  mountTile: () => {
    const holder = document.createElement("div");
    holder.className = "cloud-test-tile";
    // Above the main window, where an order screen would hold it; set through the CSSOM, which the page's policy allows.
    Object.assign(holder.style, { position: "fixed", top: "120px", left: "150px", zIndex: "5", background: "#fff", padding: "10px" });
    document.body.append(holder);
    createRoot(holder).render(<UploadOssFileView controller={controller} />);
  },
  imgUrl: () => controller.imgUrl,
  violations,
};
