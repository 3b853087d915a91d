/** Copying a short text for the member to paste elsewhere (a number into the M-Pesa menu). */

/**
 * The asynchronous clipboard where the browser offers it (a secure page, with the member's
 * tap); otherwise, or when it refuses, the older copy command over a hidden text area.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, or a page over plain http): the older way below may still work.
  }
  return copyWithCommand(text);
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Out of sight, and without the page scrolling to it or a phone zooming in.
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.opacity = '0';
  area.style.fontSize = '16px';
  document.body.appendChild(area);
  try {
    area.select();
    // Deprecated but still the only way without the asynchronous clipboard.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
