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

/** A picture redrawn as PNG, the one image type every clipboard takes. */
export async function pngFromImage(image: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(image);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw new Error();
    return png;
  } catch {
    throw new Error('Не удалось скопировать');
  }
}

/**
 * A PNG to the clipboard: through the shell's copy when one is handed in, else the page's
 * clipboard. False when neither can take a picture.
 */
export async function writePngToClipboard(png: Blob, copyThroughShell?: (bytes: Uint8Array) => Promise<unknown>): Promise<boolean> {
  if (copyThroughShell) {
    await copyThroughShell(new Uint8Array(await png.arrayBuffer()));
    return true;
  }
  if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) return false;
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  return true;
}
