import type * as PdfJsModule from "pdfjs-dist";
import type { PDFDocumentLoadingTask } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

type PdfJs = typeof PdfJsModule;

let lib: Promise<PdfJs> | undefined;

/** The PDF library, loaded on first use with its worker from the app's own files. */
function pdfjs(): Promise<PdfJs> {
  lib ??= import("pdfjs-dist").then((m) => {
    m.GlobalWorkerOptions.workerSrc = workerUrl;
    return m;
  });
  return lib;
}

/**
 * Opens a document from its bytes. Documents come from the backend's
 * addresses, so nothing in them is ever run as code: no evaluation of
 * strings, no scripts, no forms.
 */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentLoadingTask> {
  const m = await pdfjs();
  return m.getDocument({
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: false,
  });
}
