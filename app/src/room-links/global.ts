// Publishes the room links to the page as `RoomLinks`.
import { RoomLinks } from './index.js';
import type { RoomLinksApi } from './index.js';

declare global {
  var RoomLinks: RoomLinksApi;
}

globalThis.RoomLinks = RoomLinks;
