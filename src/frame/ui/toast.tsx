import { CircleX } from "lucide-react";
import { toast, Toaster as SonnerToaster } from "sonner";
import "sonner/dist/styles.css";

/** A short toast with an already translated text. */
export function showToast(text: string): void {
  toast(text, { duration: 2500 });
}

/** Where toasts appear; mounted once at the root. */
export function Toaster() {
  return <SonnerToaster position="bottom-center" theme="light" visibleToasts={3} offset={24} mobileOffset={16} toastOptions={{ className: "kit-toast" }} />;
}

/** A short failure notice with a cross icon, gone after 2 seconds. */
export function showErrorToast(text: string): void {
  toast.error(text, { duration: 2000, icon: <CircleX size={18} color="var(--c-danger)" aria-hidden="true" /> });
}
