// The trusted-sender rule: the shell serves a page only when it is one of its
// own two windows showing its own document.

export const UNTRUSTED_SENDER_MESSAGE = 'Rejected IPC request from an untrusted renderer';

/** A URL cut at the first "#", then at the first "?", in lower case. */
export function cutPageUrl(url: string): string {
  return url.split('#', 1)[0]!.split('?', 1)[0]!.toLowerCase();
}

/** One of the shell's windows as the rule sees it: the id of its page and the document it must show. */
export interface TrustedWindow {
  contentsId: number;
  entryUrl: string;
}

/**
 * True when the sender page is the page of one of the given live windows and,
 * cut, its URL equals that window's entry URL in lower case.
 */
export function isTrustedSender(senderId: number, senderUrl: string, windows: readonly (TrustedWindow | null)[]): boolean {
  const url = cutPageUrl(senderUrl);
  return windows.some((window) => window !== null && window.contentsId === senderId && url === window.entryUrl.toLowerCase());
}

/** The permissions a trusted page may hold: media, microphone, camera and notifications. */
const GRANTED_PERMISSIONS = new Set(['media', 'audioCapture', 'videoCapture', 'notifications']);

export function isGrantablePermission(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(permission);
}
