// The shell's identity and its fixed numbers.
import { BUILT_PUBLIC_ORIGIN } from '../src/wire/runtime-config.js';

export const APP_NAME = 'LudraVoice';
export const APP_VERSION = '1.0.151';
export const APP_USER_MODEL_ID = 'com.ludracall.desktop';
export const ROOM_LINK_SCHEME = 'ludracall';

/**
 * The public origin of the service the build is made for (a build setting): the socket, the HTTP
 * API and the update manifest unless a test origin is allowed.
 */
export const SERVICE_PUBLIC_ORIGIN = BUILT_PUBLIC_ORIGIN;

export const MAIN_WINDOW_SIZE = { width: 1320, height: 820, minWidth: 960, minHeight: 720 } as const;

export const IDLE_POLL_INTERVAL_MS = 3000;
export const IDLE_THRESHOLD_SECONDS = 180;
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** Name of the user-data folder under the platform's root. */
export const USER_DATA_FOLDER_NAME = 'LudraCallDesktop';
/** Written once the first-run start-at-login registration has been made. */
export const AUTO_LAUNCH_FLAG_FILE = '.autolaunch_init';
