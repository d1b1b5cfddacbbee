// Text to the clipboard: through the shell when it offers one, else the page's clipboard.
import { getDesktopBridge } from './desktop-bridge.js';

export async function writeTextToClipboard(text: string): Promise<void> {
  const writeThroughShell = getDesktopBridge()?.writeClipboardText;
  if (writeThroughShell) {
    await writeThroughShell(text);
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  throw new Error('Clipboard API is unavailable');
}
