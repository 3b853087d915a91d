/**
 * Hands a PDF to the person: the browser's print dialog where it can show a PDF, otherwise the
 * platform's share sheet with the file, otherwise a download. Chrome on Android and installed
 * apps have no PDF viewer to print from, so they share or download instead. Other files (the
 * spreadsheets) are shared the same way there and downloaded elsewhere.
 */

export type PdfRoute = 'print' | 'share' | 'download';

/** How long the print frame may take to load the document before it is downloaded instead. */
const FRAME_LOAD_MS = 15_000;

/** Phones and installed apps, where a file goes to another app rather than to a tab. */
function handsFilesOn(): boolean {
  const standalone =
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as { standalone?: boolean }).standalone === true;
  return standalone || /Android/i.test(navigator.userAgent);
}

export function pdfRoute(file: File): PdfRoute {
  if (navigator.pdfViewerEnabled !== false && !handsFilesOn()) return 'print';
  if (navigator.canShare?.({ files: [file] })) return 'share';
  return 'download';
}

let printFrame: HTMLIFrameElement | null = null;
let frameUrl: string | null = null;

/** The last document stays loaded while its print dialog may still be open. */
function dropPrintFrame(): void {
  printFrame?.remove();
  printFrame = null;
  if (frameUrl) URL.revokeObjectURL(frameUrl);
  frameUrl = null;
}

function printInFrame(blob: Blob): Promise<boolean> {
  dropPrintFrame();
  const url = URL.createObjectURL(blob);
  const frame = document.createElement('iframe');
  frame.title = 'Document';
  frame.setAttribute('aria-hidden', 'true');
  // Out of sight but laid out: a frame that is not displayed never loads its PDF viewer.
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  printFrame = frame;
  frameUrl = url;
  return new Promise((resolve) => {
    const timer = window.setTimeout(() => resolve(false), FRAME_LOAD_MS);
    frame.addEventListener('load', () => {
      window.clearTimeout(timer);
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve(true);
      } catch {
        resolve(false);
      }
    });
    frame.src = url;
    document.body.appendChild(frame);
  });
}

export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** True once the file is with the share sheet (or the person closed it). */
async function shared(file: File, fileName: string): Promise<boolean> {
  try {
    await navigator.share({ files: [file], title: fileName });
    return true;
  } catch (error) {
    // Closing the share sheet is the person's choice; any other refusal (such as a share
    // started too long after the press) falls back to the download.
    return error instanceof DOMException && error.name === 'AbortError';
  }
}

/** Resolves once the document is with the print dialog, the share sheet or the downloads. */
export async function printPdf(bytes: Uint8Array, fileName: string): Promise<PdfRoute> {
  const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
  const file = new File([blob], fileName, { type: 'application/pdf' });
  const route = pdfRoute(file);
  if (route === 'print') {
    if (await printInFrame(blob)) return 'print';
  } else if (route === 'share') {
    if (await shared(file, fileName)) return 'share';
  }
  downloadFile(blob, fileName);
  return 'download';
}

/** A file that is not printed: shared on phones and installed apps, downloaded elsewhere. */
export async function deliverFile(
  bytes: Uint8Array,
  fileName: string,
  type: string,
): Promise<Exclude<PdfRoute, 'print'>> {
  const blob = new Blob([bytes as BlobPart], { type });
  const file = new File([blob], fileName, { type });
  if (handsFilesOn() && navigator.canShare?.({ files: [file] }) && (await shared(file, fileName))) {
    return 'share';
  }
  downloadFile(blob, fileName);
  return 'download';
}
