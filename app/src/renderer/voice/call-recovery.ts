// Keeping the voices audible: repairing a participant's playback, the banner
// shown while the page may not start audio without a gesture, and the nudges
// that repair playback and connections when the page becomes visible again, the
// network changes or the computer wakes.
import { ensurePlayback, needsResume, type OutputDevice, type PlaybackResult } from '../../voice-recovery/index.js';
import { peerAudioElementId, type PeerRecord, type PeerVolumePipelineLike } from '../mesh/index.js';
import { type Clock, getDesktopBridge } from '../platform/index.js';

export const NETWORK_NUDGE_INTERVAL_MS = 5000;
const SPEAKER_STORAGE_KEY = 'ludracall_speaker_id';

/** What the call recovery reads of the room's socket. */
export interface RecoverySocketLike {
  readonly connected: boolean;
  /** True while the connection reconnects by itself. */
  readonly active: boolean;
  connect(): unknown;
}

export interface CallRecoveryDeps {
  clock: Clock;
  /** The participants, as the mesh keeps them. */
  peers: ReadonlyMap<string, PeerRecord>;
  getCurrentRoom(): string | null;
  getSocket(): RecoverySocketLike | null;
  /** Plays the participant's voice without its gain pipeline, once that pipeline cannot play. */
  fallbackPeerVoiceGain(socketId: string, pipeline: PeerVolumePipelineLike): void;
  /** The shared playback context when it has been made, without making it. */
  peekSharedAudioContext(): BaseAudioContext | null;
  /** The interface sounds' context, when it exists. */
  peekSoundEffectsContext(): BaseAudioContext | null;
}

export interface CallRecovery {
  /** Participants whose playback waits for a user gesture. */
  readonly playbackBlockedPeers: ReadonlySet<string>;
  /** Repairs the participant's voice playback; resolves with whether it plays, or "blocked". */
  repairVoicePlayback(socketId: string, options?: { reattach?: boolean }): Promise<PlaybackResult>;
  /** Repairs playback; in a room also wakes the socket and, at most every 5 s, asks every watchdog for a repair. */
  nudgeCallRecovery(reason: string, options?: { restartIce?: boolean }): void;
  /** The page could not start its audio (no gesture yet, or no audio device): the banner shows until the next gesture. */
  reportAudioStartBlocked(): void;
  /** Wires the page events that repair playback and connections; once per page. */
  installListeners(): void;
}

interface NetworkInformationLike {
  addEventListener(type: 'change', listener: () => void): void;
}

interface Resumable {
  readonly state: string;
  resume?(): Promise<void>;
}

async function resumeIfNeeded(context: Resumable | null): Promise<void> {
  if (!context || !needsResume(context) || typeof context.resume !== 'function') return;
  try {
    await context.resume();
  } catch {
    // The next tick or gesture tries again.
  }
}

function savedSpeakerId(): string {
  try {
    return localStorage.getItem(SPEAKER_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function createCallRecovery(deps: CallRecoveryDeps): CallRecovery {
  /** The last device list read after a device change; none until then, or after a failed read. */
  let voiceOutputDevices: OutputDevice[] | null = null;
  const playbackBlockedPeers = new Set<string>();
  /** The page's audio failed to start and no gesture has come since. */
  let audioStartBlocked = false;
  let audioUnlockBanner: HTMLButtonElement | null = null;
  let lastNetworkNudgeAt = 0;
  let listenersInstalled = false;

  async function repairPipeline(socketId: string): Promise<void> {
    const pipeline = deps.peers.get(socketId)?.volumePipeline;
    const sourceAudio = pipeline?.sourceAudio;
    if (!pipeline || !sourceAudio) return;
    const context = (pipeline.source?.context ?? null) as Resumable | null;
    const outputEnded = pipeline.destination?.stream.getTracks().some((track) => track.readyState === 'ended') ?? false;
    if (context?.state === 'closed' || outputEnded) {
      deps.fallbackPeerVoiceGain(socketId, pipeline);
      return;
    }
    try {
      if (sourceAudio.paused) await sourceAudio.play();
      if (context && needsResume(context) && typeof context.resume === 'function') await context.resume();
    } catch {
      deps.fallbackPeerVoiceGain(socketId, pipeline);
    }
  }

  /** Repairs the participant's voice playback; resolves with whether it plays, or "blocked". */
  async function repairVoicePlayback(socketId: string, options: { reattach?: boolean } = {}): Promise<PlaybackResult> {
    const found = document.getElementById(peerAudioElementId(socketId));
    const element = found instanceof HTMLMediaElement ? found : null;
    await repairPipeline(socketId);
    if (element && !element.muted) await resumeIfNeeded(deps.peekSharedAudioContext() as Resumable | null);
    const result = await ensurePlayback(element, savedSpeakerId(), voiceOutputDevices, { reattach: options.reattach === true });
    setPeerPlaybackBlocked(socketId, result === 'blocked');
    return result;
  }

  function repairAllVoicePlayback(options: { reattach?: boolean } = {}): void {
    for (const socketId of deps.peers.keys()) void repairVoicePlayback(socketId, options);
  }

  function setPeerPlaybackBlocked(socketId: string, blocked: boolean): void {
    if (blocked && deps.peers.has(socketId)) playbackBlockedPeers.add(socketId);
    else playbackBlockedPeers.delete(socketId);
    for (const id of playbackBlockedPeers) if (!deps.peers.has(id)) playbackBlockedPeers.delete(id);
    syncAudioUnlockBanner();
  }

  function syncAudioUnlockBanner(): void {
    if (playbackBlockedPeers.size === 0 && !audioStartBlocked) {
      audioUnlockBanner?.classList.add('hidden');
      return;
    }
    if (!audioUnlockBanner) {
      const banner = document.createElement('button');
      banner.type = 'button';
      banner.id = 'audio-unlock-banner';
      banner.className = 'audio-unlock-banner';
      banner.textContent = 'Нажмите, чтобы включить звук собеседников';
      banner.addEventListener('click', () => unlockAudioFromGesture());
      document.body.append(banner);
      audioUnlockBanner = banner;
    }
    audioUnlockBanner.classList.remove('hidden');
  }

  /** On a user gesture: resume the audio contexts, retry every voice, start paused screen audio. */
  function unlockAudioFromGesture(): void {
    if (audioStartBlocked) {
      audioStartBlocked = false;
      syncAudioUnlockBanner();
    }
    void resumeIfNeeded(deps.peekSharedAudioContext() as Resumable | null);
    void resumeIfNeeded(deps.peekSoundEffectsContext() as Resumable | null);
    repairAllVoicePlayback();
    document.querySelectorAll('[data-screen-audio-peer]').forEach((element) => {
      if (element instanceof HTMLMediaElement && element.paused && !element.muted) element.play().catch(() => undefined);
    });
  }

  /** Repairs playback; in a room also wakes the socket and, at most every 5 s, asks every watchdog for a repair. */
  function nudgeCallRecovery(reason: string, options: { restartIce?: boolean } = {}): void {
    repairAllVoicePlayback();
    if (!deps.getCurrentRoom()) return;
    const socket = deps.getSocket();
    if (socket && !socket.connected && !socket.active) socket.connect();
    if (!options.restartIce) return;
    const now = deps.clock.now();
    if (now - lastNetworkNudgeAt < NETWORK_NUDGE_INTERVAL_MS) return;
    lastNetworkNudgeAt = now;
    for (const record of deps.peers.values()) record.voiceRecovery?.request(reason);
  }

  async function readOutputDevices(): Promise<void> {
    try {
      voiceOutputDevices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      voiceOutputDevices = null;
    }
    repairAllVoicePlayback({ reattach: true });
  }

  function installCallRecoveryListeners(): void {
    if (listenersInstalled) return;
    listenersInstalled = true;
    navigator.mediaDevices?.addEventListener('devicechange', () => void readOutputDevices());
    for (const type of ['pointerup', 'touchend', 'click', 'keydown']) {
      document.addEventListener(type, () => unlockAudioFromGesture(), { capture: true, passive: true });
    }
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') nudgeCallRecovery('page-visible');
    });
    window.addEventListener('pageshow', () => nudgeCallRecovery('page-show'));
    window.addEventListener('online', () => nudgeCallRecovery('network-online', { restartIce: true }));
    const connection = (navigator as { connection?: NetworkInformationLike }).connection;
    connection?.addEventListener('change', () => {
      if (navigator.onLine !== false) nudgeCallRecovery('network-change', { restartIce: true });
    });
    getDesktopBridge()?.onSystemResume(() => nudgeCallRecovery('system-resume', { restartIce: true }));
  }

  return {
    playbackBlockedPeers,
    repairVoicePlayback,
    nudgeCallRecovery,
    reportAudioStartBlocked() {
      audioStartBlocked = true;
      syncAudioUnlockBanner();
    },
    installListeners: installCallRecoveryListeners,
  };
}
