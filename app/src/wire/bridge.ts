// The bridge between the shell and its two pages: the `desktopAPI` object that the
// pages see, and the named channels behind it with what each one carries.
// Three shapes: requests with a result, one-way messages, and events that the
// shell sends to a page. Plain types: the shell, the bridge and the pages share them.
import type { SystemAudioCapabilities } from '../system-audio-policy/index.js';

export type { SystemAudioCapabilities };

// ---------------------------------------------------------------- runtime configuration

export type EndpointSource = 'production-default' | 'local-test-flag' | 'allowlisted-staging-flag';
export type RuntimeConfigErrorCode = 'TEST_ENDPOINT_INVALID' | 'TEST_ENDPOINT_NOT_ALLOWED';

/** The shell's frozen record of the service origin, made once at start. */
export type RuntimeConfig =
  | { ok: true; serverOrigin: string; endpointSource: EndpointSource; isTestEndpoint: boolean }
  | { ok: false; code: RuntimeConfigErrorCode; message: string };

/** What a page learns of the runtime configuration ("get-runtime-config"). */
export interface PageRuntimeConfig {
  serverOrigin: string;
  endpointSource: EndpointSource;
  isTestEndpoint: boolean;
}

// ---------------------------------------------------------------- records

/** The three global hotkeys, each an accelerator text ("Ctrl+Shift+M") or empty for none. */
export interface HotkeysConfig {
  toggleMic: string;
  toggleDeafen: string;
  toggleStreamer: string;
}

export type HotkeyAction = 'toggle-mic' | 'toggle-deafen' | 'toggle-streamer';

/** One entry of the screen-source list. */
export interface ScreenSource {
  /** "screen:…" for a display, "window:<handle>:<marker>" for a window. */
  id: string;
  name: string;
  sourceType: 'display' | 'window';
  /** A PNG data URL of a thumbnail fitted into 240 x 150. */
  thumbnailUrl: string;
}

export interface ScreenSourceRequest {
  /** "screen" and "window"; anything else is dropped, and nothing left means "screen". */
  types?: unknown;
}

export type AvatarFileSelection =
  | { canceled: true }
  | { canceled: false; filePath: string; mimeType: string; dataUrl: string };

export type NotificationType = 'message' | 'friend-request' | 'call';

/** What a page hands the shell to show a notification card; the shell cleans every field. */
export interface NotificationOptions {
  title: string;
  senderName: string;
  body: string;
  conversationId: string | null;
  senderUsername: string;
  type: NotificationType;
  /** A base64 data URL of a PNG, JPEG, WebP or GIF image, or empty. */
  senderAvatar: string;
  senderVip: boolean;
  /** A halo id of the halo catalogue, or "none". */
  senderHalo: string;
}

/** A clicked notification card. */
export interface NotificationClick {
  conversationId: string | null;
  senderUsername: string;
  type: string;
}

/**
 * The value of "custom-notification-dismiss": how many cards the page had been
 * given when its last one went. A dismissal that has not seen every card handed
 * to the page is stale, and the shell keeps the window shown.
 */
export interface NotificationDismiss {
  shown: number;
}

/** The value of "update-available". */
export interface UpdateAnnouncement {
  version: string;
  /** Set when the update is downloaded from the website by hand. */
  manual?: true;
}

/** The value of "update-downloaded": the installer of `version` is downloaded and verified. */
export interface UpdateDownloaded {
  verified: true;
  version?: string;
}

// ---------------------------------------------------------------- system-audio capture

export type CaptureMode = 'system' | 'application';

export interface SystemAudioFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: 16 | 32;
}

export type AudioCaptureErrorCode =
  | 'AUDIO_UNSUPPORTED_OS'
  | 'AUDIO_HELPER_MISSING'
  | 'AUDIO_HELPER_BLOCKED'
  | 'AUDIO_START_TIMEOUT'
  | 'AUDIO_SOURCE_INVALID'
  | 'AUDIO_SELF_CAPTURE_FORBIDDEN'
  | 'AUDIO_RENDERER_GONE'
  | 'AUDIO_STALE_GENERATION'
  | 'AUDIO_CAPTURE_STOPPED'
  | 'AUDIO_HELPER_EXITED';

export interface AudioCaptureStartRequest {
  sourceId: string;
  /** "system"; anything else counts as "application". */
  mode: string;
}

export interface AudioCaptureStopRequest {
  /** The capture to stop; anything but an integer means whichever runs. */
  generation?: number;
}

export interface AudioCaptureFailure {
  ok: false;
  code: AudioCaptureErrorCode;
  error: AudioCaptureErrorCode;
  generation?: number;
  exitCode?: number | null;
  windowsBuild?: number;
  minimumWindowsBuild?: number;
}

export interface AudioCaptureStarted {
  ok: true;
  generation: number;
  mode: CaptureMode;
  format: SystemAudioFormat;
  signalDetected: boolean;
  probe: 'format-capturing';
}

export type AudioCaptureStartResult = AudioCaptureStarted | AudioCaptureFailure;

export type AudioCaptureStopResult =
  | { ok: true; stopped: false }
  | { ok: false; stopped: false; code: 'AUDIO_STALE_GENERATION'; error: 'stale-generation' }
  | { ok: true; stopped: true; generation: number; code: number | null }
  | { ok: true; stopped: true; generation: number; forced: true };

export type SystemAudioStatus =
  | { generation: number; mode: CaptureMode; state: 'capturing' | 'ready' | 'signal' }
  | { generation: number; state: 'stopped'; code: null; exitCode: number | null }
  | { generation: number; state: 'closed'; code: 'AUDIO_HELPER_EXITED'; exitCode: number | null };

export interface SystemAudioFormatEvent {
  generation: number;
  format: SystemAudioFormat;
}

export interface SystemAudioData {
  generation: number;
  /** The bytes of one 20 ms batch. */
  data: Uint8Array;
}

// ---------------------------------------------------------------- channels

/**
 * Requests with a result: the page's argument and the shell's answer. The shell
 * treats every argument as untrusted input and checks it.
 */
export interface BridgeRequests {
  'get-runtime-config': { arg: undefined; result: PageRuntimeConfig };
  'get-room-invitation': { arg: undefined; result: string | null };
  'get-screen-sources': { arg: ScreenSourceRequest | undefined; result: ScreenSource[] };
  'get-screen-capture-permission': { arg: undefined; result: string };
  'select-avatar-file': { arg: undefined; result: AvatarFileSelection };
  'write-clipboard-text': { arg: string; result: { success: true } };
  'write-clipboard-image': { arg: Uint8Array; result: { success: true } };
  'save-chat-image': { arg: Uint8Array; result: { success: boolean } };
  'show-notification': { arg: Partial<NotificationOptions>; result: boolean };
  'set-screen-share-fullscreen': { arg: boolean; result: boolean };
  'register-hotkeys': { arg: Partial<HotkeysConfig> | undefined; result: true };
  'get-system-idle-time': { arg: undefined; result: number };
  'get-system-audio-capabilities': { arg: undefined; result: SystemAudioCapabilities };
  'start-system-audio-capture': { arg: AudioCaptureStartRequest; result: AudioCaptureStartResult };
  'stop-system-audio-capture': { arg: AudioCaptureStopRequest; result: AudioCaptureStopResult };
  'set-credential': { arg: CredentialWrite; result: true };
  'delete-credential': { arg: CredentialName; result: true };
}

/** One-way messages and their argument. */
export interface BridgeMessages {
  'custom-notification-click': NotificationClick;
  'custom-notification-dismiss': NotificationDismiss | undefined;
  'open-external': string;
  'window-minimize': undefined;
  'window-maximize': undefined;
  'window-close': undefined;
  'start-update-download': undefined;
  'install-update': undefined;
}

/** Events the shell sends to a page, and their value (undefined: no value). */
export interface BridgeEvents {
  'room-invitation': undefined;
  'notification-clicked': NotificationClick;
  'notification-data': NotificationOptions;
  'window-maximized-state': boolean;
  'screen-share-fullscreen-state': boolean;
  'update-available': UpdateAnnouncement;
  'update-progress': number;
  'update-downloaded': UpdateDownloaded;
  'update-error': undefined;
  'hotkey-triggered': HotkeyAction;
  'system-idle-state': boolean;
  'system-audio-data': SystemAudioData;
  'system-audio-format': SystemAudioFormatEvent;
  'system-audio-status': SystemAudioStatus;
  'system-resume': undefined;
}

export type RequestChannel = keyof BridgeRequests;
export type MessageChannel = keyof BridgeMessages;
export type EventChannel = keyof BridgeEvents;

/**
 * How a request's answer crosses the bridge: the shell never lets a handler's
 * failure become a transport error, so the page gets the shell's own message.
 */
export type BridgeReply<T> = { ok: true; value: T } | { ok: false; error: string };

/** The one synchronous channel, asked once when the bridge loads in a page. */
export const BRIDGE_INIT_CHANNEL = 'bridge-init';

/** The answer of "bridge-init". */
export interface BridgeInit {
  platform: string;
  isDev: boolean;
  /** The credential entries by name; only the main page gets them. */
  credentials: Record<string, string>;
}

// ---------------------------------------------------------------- credentials

/**
 * Session tokens live in the shell's protected credential store: entries
 * encrypted by the system's key store, readable by the main page only.
 * Names in use: "ludracall_profile_token", "ludracall_admin_token", and one
 * entry per saved account.
 */
export interface CredentialName {
  name: string;
}

export interface CredentialWrite extends CredentialName {
  value: string;
}

// ---------------------------------------------------------------- desktopAPI

export type Unsubscribe = () => void;

/** The bridge object, `window.desktopAPI`, in the pages `index` and `notification`. */
export interface DesktopApi {
  /** "win32" on Windows, "darwin" on macOS. */
  readonly platform: string;
  getRuntimeConfig(): Promise<Readonly<PageRuntimeConfig>>;
  /** The pending room name or null; the read clears it. */
  getRoomInvitation(): Promise<string | null>;
  onRoomInvitation(listener: () => void): Unsubscribe;
  getScreenSources(options?: ScreenSourceRequest): Promise<ScreenSource[]>;
  getScreenCapturePermission(): Promise<string>;
  selectAvatarFile(): Promise<AvatarFileSelection>;
  writeClipboardText(text: string): Promise<{ success: true }>;
  /** PNG bytes. */
  writeClipboardImage(png: Uint8Array | ArrayBuffer): Promise<{ success: true }>;
  /** WebP bytes; `success` false when the save dialog was cancelled. */
  saveChatImage(webp: Uint8Array | ArrayBuffer): Promise<{ success: boolean }>;
  showNotification(options: Partial<NotificationOptions>): Promise<boolean>;
  onNotificationClicked(listener: (click: NotificationClick) => void): Unsubscribe;
  onNotificationData(listener: (data: NotificationOptions) => void): Unsubscribe;
  triggerNotificationClick(click: NotificationClick): void;
  notifyAllDismissed(dismiss?: NotificationDismiss): void;
  openExternal(url: string): void;
  /** True in a development run. */
  readonly isDev: boolean;
  minimize(): void;
  maximize(): void;
  close(): void;
  setScreenShareFullscreen(fullscreen: boolean): Promise<boolean>;
  onMaximizedState(listener: (maximized: boolean) => void): void;
  onScreenShareFullscreenState(listener: (fullscreen: boolean) => void): void;
  onUpdateAvailable(listener: (announcement: UpdateAnnouncement) => void): void;
  onUpdateProgress(listener: (percent: number) => void): void;
  onUpdateDownloaded(listener: (result: UpdateDownloaded) => void): void;
  onUpdateError(listener: () => void): void;
  startUpdateDownload(): void;
  installUpdate(): void;
  registerHotkeys(config?: Partial<HotkeysConfig>): Promise<true>;
  onHotkeyTriggered(listener: (action: HotkeyAction) => void): void;
  getSystemIdleTime(): Promise<number>;
  getSystemAudioCapabilities(): Promise<SystemAudioCapabilities>;
  onSystemIdleState(listener: (idle: boolean) => void): void;
  startSystemAudioCapture(options: AudioCaptureStartRequest): Promise<AudioCaptureStartResult>;
  stopSystemAudioCapture(options?: AudioCaptureStopRequest): Promise<AudioCaptureStopResult>;
  onSystemAudioData(listener: (data: SystemAudioData) => void): Unsubscribe;
  onSystemAudioFormat(listener: (event: SystemAudioFormatEvent) => void): Unsubscribe;
  onSystemAudioStatus(listener: (status: SystemAudioStatus) => void): Unsubscribe;
  onSystemResume(listener: () => void): Unsubscribe;
  /** A credential entry as it stood when the page loaded, updated by this page's own writes. */
  getCredential(name: string): string | null;
  getCredentialNames(): string[];
  setCredential(name: string, value: string): Promise<true>;
  deleteCredential(name: string): Promise<true>;
}
