/** Opens web, telephone and WhatsApp links outside the app. */

/**
 * Opens `url` in another window or app; false when the browser refused (a blocked pop-up).
 * The new window is cut off from this one afterwards: "noopener" in the features would make
 * window.open return null every time, and the refusal could no longer be told apart.
 */
export function openExternal(url: string): boolean {
  let opened: Window | null;
  try {
    opened = window.open(url, '_blank');
  } catch {
    return false;
  }
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // Already cut off.
  }
  return true;
}
