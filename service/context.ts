// What every route and handler is given: no module reaches for globals.
import type { Clock } from './clock.js';
import type { Logger } from './log.js';
import type { RoomRegistry } from './rooms/registry.js';
import type { ServiceSettings } from './settings.js';
import type { Storage } from './store/index.js';

export interface ServiceContext {
  settings: ServiceSettings;
  log: Logger;
  clock: Clock;
  storage: Storage;
  rooms: RoomRegistry;
}
