// Room links: the app link `ludracall://room/<name>` that the system hands to the
// desktop client, and the web forms `/room/<name>` and `?room=<name>` on the
// service's origin. Pure: the shell, the pages and the service all use it.

/** Longest room name a link may carry, in UTF-16 code units. */
export const MAX_ROOM_NAME_LENGTH = 512;
/** Longest app link accepted, in UTF-16 code units. */
export const MAX_APP_LINK_LENGTH = 4096;

const APP_LINK_PREFIX = 'ludracall://room/';
/** "/" followed by one segment without "/", and at most one trailing "/". */
const ONE_SEGMENT_PATH = /^\/([^/]+)\/?$/;
const WEB_ROOM_PATH = /^\/room\/([^/]+)\/?$/;

/** The value itself when it is a valid room name, else null. Spaces at its ends are kept. */
export function validRoom(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.length > MAX_ROOM_NAME_LENGTH || value.trim() === '' || hasControlCharacter(value)) return null;
  return value;
}

/** U+0000 to U+001F and U+007F. */
function hasControlCharacter(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The room name of a valid app link, else null. */
export function parseAppRoomLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_APP_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'ludracall:' || url.host !== 'room') return null;
  if (url.username !== '' || url.password !== '' || url.port !== '' || url.search !== '' || url.hash !== '') return null;
  // A bare "?" or "#" leaves search and hash empty but still marks extra URL parts.
  if (value.includes('?') || value.includes('#')) return null;
  const segment = ONE_SEGMENT_PATH.exec(url.pathname)?.[1];
  if (segment === undefined) return null;
  const name = decodeSegment(segment);
  return name === null ? null : validRoom(name);
}

/** The room of a web link: the path "/room/<name>[/]", else the query parameter `room`. */
export function parseWebRoom(path: unknown, query: unknown = ''): string | null {
  try {
    if (typeof path !== 'string') return null;
    const segment = WEB_ROOM_PATH.exec(path)?.[1];
    if (segment !== undefined) {
      const name = decodeSegment(segment);
      return name === null ? null : validRoom(name);
    }
    if (typeof query !== 'string') return null;
    return validRoom(new URLSearchParams(query).get('room'));
  } catch {
    return null;
  }
}

/** The app link of a room, or null when the name is not valid. */
export function appLink(room: unknown): string | null {
  const name = validRoom(room);
  return name === null ? null : APP_LINK_PREFIX + encodeURIComponent(name);
}

/** The module's one API object, published to the page as `RoomLinks`. */
export const RoomLinks = Object.freeze({ validRoom, parseAppRoomLink, parseWebRoom, appLink });

export type RoomLinksApi = typeof RoomLinks;
