// What "open-external" does with a text: a web room link of the service becomes a
// room invitation, a web or dfs link goes to the system, anything else is ignored.
import { appLink, parseAppRoomLink, parseWebRoom } from '../src/room-links/index.js';

export type ExternalLinkAction =
  | { kind: 'invitation'; link: string }
  | { kind: 'open'; url: string }
  | { kind: 'ignore' };

const OPENABLE_PREFIXES = ['http://', 'https://', 'dfs://'];

export function classifyExternalLink(value: unknown, serviceOrigin: string): ExternalLinkAction {
  if (typeof value !== 'string') return { kind: 'ignore' };
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (url !== null && url.origin === serviceOrigin) {
    const room = parseWebRoom(url.pathname, url.search);
    if (room !== null) {
      const link = appLink(room);
      // A room whose app link would be too long is dropped: neither an invitation nor a page.
      return link !== null && parseAppRoomLink(link) !== null ? { kind: 'invitation', link } : { kind: 'ignore' };
    }
  }
  if (OPENABLE_PREFIXES.some((prefix) => value.startsWith(prefix))) return { kind: 'open', url: value };
  return { kind: 'ignore' };
}

/** A link as it may be logged: scheme and host only, since paths and fragments can carry tokens. */
export function linkForLog(value: string): string {
  try {
    const url = new URL(value);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(unparsable link)';
  }
}
