// The shell's services that other areas provide: the system-audio capture host,
// updates and the notification window. Each plugs in through a factory given the
// shell's context; until one is given, its channels answer with a clear refusal.
import type { BrowserWindow, WebContents } from 'electron';
import type {
  AudioCaptureStartResult,
  AudioCaptureStopResult,
  BridgeEvents,
  EventChannel,
  SystemAudioCapabilities,
} from '../src/wire/bridge.js';

/** What the shell offers its services. */
export interface ShellContext {
  /** An installed build rather than a development run. */
  readonly isPackaged: boolean;
  /** The folder of the shell's own files (the bundles, `icon.png`, `native/`). */
  readonly appFolder: string;
  readonly appVersion: string;
  /** The service's public origin. */
  readonly productionOrigin: string;
  readonly appEntryUrl: string;
  readonly notificationEntryUrl: string;
  /** The main window while it exists and is alive. */
  mainWindow(): BrowserWindow | null;
  /** An event to the main window; dropped when there is none. */
  sendToTrustedRenderer<K extends EventChannel>(channel: K, value: BridgeEvents[K]): void;
  /** The trusted-sender rule for a page. */
  isTrustedWebContents(contents: WebContents): boolean;
  /** Restore the main window if minimised, show it and focus it. */
  raiseMainWindow(): void;
  /** Set the quitting flag and quit. */
  quit(): void;
}

export type CaptureEventChannel = 'system-audio-data' | 'system-audio-format' | 'system-audio-status';

/** The page that asked for a capture. */
export interface CapturePage {
  /** Identity of the page (its web contents id). */
  readonly id: number;
  /** Still alive and still one of the shell's trusted pages. */
  isAvailable(): boolean;
  /** An event to this page; dropped when the page is gone. */
  send<K extends CaptureEventChannel>(channel: K, payload: BridgeEvents[K]): void;
}

export interface CaptureService {
  capabilities(): SystemAudioCapabilities;
  /** "start-system-audio-capture". */
  requestStart(options: unknown, page: CapturePage): Promise<AudioCaptureStartResult>;
  /** "stop-system-audio-capture". */
  requestStop(options: unknown): Promise<AudioCaptureStopResult>;
  /** The page was reloaded, navigated to another document, or destroyed. */
  pageGone(pageId: number): Promise<void>;
  /** The shell quits: end a running capture at once. */
  quit(): void;
}

export interface UpdateService {
  /** The main page finished its first load. */
  mainPageLoaded(): void;
  /** "start-update-download". */
  startDownload(): void;
  /** "install-update". */
  install(): void;
}

export interface NotificationService {
  /** "show-notification": true once the card is handed to the notification window. */
  show(options: unknown): Promise<boolean>;
  /** "custom-notification-click". */
  click(click: unknown): void;
  /** "custom-notification-dismiss": hides the window once the page reports every card gone; a report that has not seen the newest card is ignored. */
  dismissAll(dismiss?: unknown): void;
  /** The notification window while it exists, for the trusted-sender rule. */
  window(): BrowserWindow | null;
  /** The shell quits: destroy the window. */
  quit(): void;
}

export interface ServiceFactories {
  capture?: (context: ShellContext) => CaptureService;
  updates?: (context: ShellContext) => UpdateService;
  notifications?: (context: ShellContext) => NotificationService;
}

export interface ShellServices {
  capture: CaptureService;
  updates: UpdateService;
  notifications: NotificationService;
}

export const UNAVAILABLE_MESSAGES = {
  capture: 'System-audio capture is not available',
  updates: 'Updates are not available',
  notifications: 'Notifications are not available',
} as const;

function refusal(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

function ignored(message: string): void {
  console.warn(`[Runtime] ${message}: request ignored`);
}

const refusingCapture: CaptureService = {
  capabilities: () => {
    throw new Error(UNAVAILABLE_MESSAGES.capture);
  },
  requestStart: () => refusal(UNAVAILABLE_MESSAGES.capture),
  requestStop: () => refusal(UNAVAILABLE_MESSAGES.capture),
  pageGone: () => Promise.resolve(),
  quit: () => undefined,
};

const refusingUpdates: UpdateService = {
  mainPageLoaded: () => undefined,
  startDownload: () => ignored(UNAVAILABLE_MESSAGES.updates),
  install: () => ignored(UNAVAILABLE_MESSAGES.updates),
};

const refusingNotifications: NotificationService = {
  show: () => refusal(UNAVAILABLE_MESSAGES.notifications),
  click: () => ignored(UNAVAILABLE_MESSAGES.notifications),
  dismissAll: () => ignored(UNAVAILABLE_MESSAGES.notifications),
  window: () => null,
  quit: () => undefined,
};

/** The services from their factories, with the refusing stand-in for each one not given. */
export function createServices(factories: ServiceFactories, context: ShellContext): ShellServices {
  return {
    capture: factories.capture?.(context) ?? refusingCapture,
    updates: factories.updates?.(context) ?? refusingUpdates,
    notifications: factories.notifications?.(context) ?? refusingNotifications,
  };
}
