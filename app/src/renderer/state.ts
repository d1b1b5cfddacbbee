// The room client's shared state: one object for the whole page. Each field names its owners;
// other areas read it, and write it only where their owner says so. No area keeps a copy.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../wire/events.js';
import type { CaptureMode } from '../wire/bridge.js';
import type { AccountProfile } from '../wire/session.js';
import type { RoomRecord } from '../wire/rooms.js';
import { RevisionWatermarks } from '../screen-share-contract/watermarks.js';

export type RoomSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
// The shared state names nothing of the folders above it, not even the clock's handle types.
type TimerHandle = ReturnType<typeof setTimeout>;
type IntervalHandle = ReturnType<typeof setInterval>;

/** The join and leave filter made by the presence module at load (one per page). */
export interface MembershipNotificationsHandle {
  seed(users: readonly object[]): void;
  join(user: object): boolean;
  leave(user: object): boolean;
  clear(): void;
}

export type ProfileAuthMode = 'login' | 'register';

export interface RoomClientState {
  // Session identity.
  /** The signed-in profile; null while signed out and in an administrator session. */
  currentProfile: AccountProfile | null;
  /** The name this user is shown under: the display name, or "Администратор". */
  localUserName: string;
  /** The service reported this connection as an administrator's ("admin-status"). */
  adminSessionActive: boolean;
  /**
   * Raised whenever the session may change hands: a sign-in, a registration, a password change,
   * an administrator login, a switch to a saved account, a restore and a logout. A flow captures it
   * before its first wait and drops its result when it has moved on, so a late reply never
   * overwrites a newer session.
   */
  sessionGeneration: number;
  membershipNotifications: MembershipNotificationsHandle | null;

  // Login screen (one page, one form set).
  profileAuthMode: ProfileAuthMode;
  /** A sign-in, registration or password change is in flight. */
  profileAuthBusy: boolean;
  /** One-time token of a pending forced password change; empty when none. */
  pendingPasswordChangeToken: string;

  // The connection.
  socket: RoomSocket | null;
  socketDisconnectCleanupTimer: TimerHandle | null;
  outageSoundPlayed: boolean;
  pingMonitorInterval: IntervalHandle | null;

  // Local media. Pipelines and sessions are typed by the modules that own them.
  localStream: MediaStream | null;
  rnnoisePipeline: object | null;
  outgoingMicrophoneStream: MediaStream | null;
  screenStream: MediaStream | null;
  localScreenAudioGainNode: GainNode | null;
  cameraStream: MediaStream | null;
  cameraMirrorEnabled: boolean;

  // Room and call.
  localUserId: string | null;
  /** Names this client's room session; strictly rising, raised before each fresh join. */
  localSessionEpoch: number;
  activeScreenSharePeerId: string | null;
  /** The capture source of the running own share, from its start until its stop. */
  activeScreenShareSourceId: string | null;
  /** The system-audio mode chosen for the running own share. */
  activeScreenShareAudioMode: 'none' | CaptureMode;
  screenShareWindowFullscreenActive: boolean;
  roomId: string | null;
  currentRoom: string | null;
  leaveCallInFlight: Promise<boolean> | null;
  callLifecycleGeneration: number;
  localMicMuted: boolean;
  localSpeaking: boolean;
  remoteAudioMuted: boolean;
  soundsMuted: boolean;
  fullscreenUiHideTimer: TimerHandle | null;
  lastLocalMediaStateSentAt: number;
  pendingLocalMediaStateTimer: TimerHandle | null;
  currentRoomCreator: string;
  isSwitchingChannel: boolean;

  // Rooms and the connection's room state (written by the connection, the room events and the
  // join and leave; the screen-share fields are also written by the share code).
  /** Whether the last selection was of a permanent room; sent as `isPermanent` with the join. */
  isPermanentRoomSelected: boolean;
  /** The last room list from the service, in its order. */
  activeRoomsData: RoomRecord[];
  /** A room invitation waiting to be opened, or null. */
  pendingInvitationRoom: string | null;
  /** Raised at every connect of a room connection and at every leave; fences replies sent under it. */
  screenShareConnectionGeneration: number;
  /** The service's screen-share protocol version; 0 while unknown. */
  screenShareServerProtocolVersion: number;
  /** The service gives no usable acknowledgements (an older service, or a join that went unanswered). */
  screenShareAckless: boolean;
  /** The order guard of the room's state reports. */
  screenShareRevisionWatermarks: RevisionWatermarks;
}

/** Local storage keys of the session and of the flags read at load. */
export const STORAGE_KEYS = {
  profileUsername: 'ludracall_profile_username',
  displayName: 'ludracall_username',
  savedProfileAccounts: 'ludracall_saved_profile_accounts',
  clientInstanceId: 'ludracall_client_instance_id',
  theme: 'theme',
  sidebarLeftCollapsed: 'ludracall_sidebar_left_collapsed',
  cameraMirror: 'ludracall_camera_mirror',
  localMicMuted: 'ludracall_local_mic_muted',
  remoteAudioMuted: 'ludracall_remote_audio_muted',
  soundsMuted: 'ludracall_sounds_muted',
} as const;

export const SAVED_PROFILE_ACCOUNTS_KEY = STORAGE_KEYS.savedProfileAccounts;

/** The display name of an administrator session. */
export const ADMIN_DISPLAY_NAME = 'Администратор';

/** Local storage that may be missing or refuse access; reads then give null. */
export function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch (error) {
    console.warn('[Storage] Could not write', key, error);
  }
}

export function removeStorage(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch (error) {
    console.warn('[Storage] Could not remove', key, error);
  }
}

/** A flag that is off unless stored as "true". */
export const readFlagOnlyWhenTrue = (key: string): boolean => readStorage(key) === 'true';
/** A flag that is on unless stored as "false". */
export const readFlagUnlessFalse = (key: string): boolean => readStorage(key) !== 'false';

function createInitialState(): RoomClientState {
  return {
    currentProfile: null,
    localUserName: '',
    adminSessionActive: false,
    sessionGeneration: 0,
    membershipNotifications: null,
    profileAuthMode: 'login',
    profileAuthBusy: false,
    pendingPasswordChangeToken: '',
    socket: null,
    socketDisconnectCleanupTimer: null,
    outageSoundPlayed: false,
    pingMonitorInterval: null,
    localStream: null,
    rnnoisePipeline: null,
    outgoingMicrophoneStream: null,
    screenStream: null,
    localScreenAudioGainNode: null,
    cameraStream: null,
    cameraMirrorEnabled: readFlagUnlessFalse(STORAGE_KEYS.cameraMirror),
    localUserId: null,
    localSessionEpoch: Date.now(),
    activeScreenSharePeerId: null,
    activeScreenShareSourceId: null,
    activeScreenShareAudioMode: 'none',
    screenShareWindowFullscreenActive: false,
    roomId: null,
    currentRoom: null,
    leaveCallInFlight: null,
    callLifecycleGeneration: 0,
    localMicMuted: readFlagOnlyWhenTrue(STORAGE_KEYS.localMicMuted),
    localSpeaking: false,
    remoteAudioMuted: readFlagOnlyWhenTrue(STORAGE_KEYS.remoteAudioMuted),
    soundsMuted: readFlagOnlyWhenTrue(STORAGE_KEYS.soundsMuted),
    fullscreenUiHideTimer: null,
    lastLocalMediaStateSentAt: 0,
    pendingLocalMediaStateTimer: null,
    currentRoomCreator: '',
    isSwitchingChannel: false,
    isPermanentRoomSelected: false,
    activeRoomsData: [],
    pendingInvitationRoom: null,
    screenShareConnectionGeneration: 0,
    screenShareServerProtocolVersion: 0,
    screenShareAckless: false,
    screenShareRevisionWatermarks: new RevisionWatermarks(),
  };
}

export const roomClientState: RoomClientState = createInitialState();
