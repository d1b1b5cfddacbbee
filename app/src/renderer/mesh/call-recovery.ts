// Keeping the voices audible: repairing a participant's playback, the banner
// shown while the page may not start audio without a gesture, and the nudges
// that repair playback and connections when the page becomes visible again, the
// network changes or the computer wakes.
import { ensurePlayback, needsResume, type OutputDevice, type PlaybackResult } from '../../voice-recovery/index.js';
import { getDesktopBridge } from '../platform/desktop-bridge.js';
import { peerEnvironment } from './peer-environment.js';
import { peers } from './peers.js';

export const NETWORK_NUDGE_INTERVAL_MS = 5000;
const SPEAKER_STORAGE_KEY = 'ludracall_speaker_id';

/** The last device list read after a device change; none until then, or after a failed read. */
let voiceOutputDevices: OutputDevice[] | null = null;
/** Participants whose playback waits for a user gesture. */
export const playbackBlockedPeers = new Set<string>();
let audioUnlockBanner: HTMLButtonElement | null = null;
let lastNetworkNudgeAt = 0;
let listenersInstalled = false;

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

async function repairPipeline(socketId: string): Promise<void> {
  const pipeline = peers.get(socketId)?.volumePipeline;
  const sourceAudio = pipeline?.sourceAudio;
  if (!pipeline || !sourceAudio) return;
  const context = (pipeline.source?.context ?? null) as Resumable | null;
  const outputEnded = pipeline.destination?.stream.getTracks().some((track) => track.readyState === 'ended') ?? false;
  if (context?.state === 'closed' || outputEnded) {
    peerEnvironment.fallbackPeerVoiceGain(socketId, pipeline);
    return;
  }
  try {
    if (sourceAudio.paused) await sourceAudio.play();
    if (context && needsResume(context) && typeof context.resume === 'function') await context.resume();
  } catch {
    peerEnvironment.fallbackPeerVoiceGain(socketId, pipeline);
  }
}

/** Repairs the participant's voice playback; resolves with whether it plays, or "blocked". */
export async function repairVoicePlayback(socketId: string, options: { reattach?: boolean } = {}): Promise<PlaybackResult> {
  const found = document.getElementById(`audio-${socketId}`);
  const element = found instanceof HTMLMediaElement ? found : null;
  await repairPipeline(socketId);
  if (element && !element.muted) await resumeIfNeeded(peerEnvironment.peekSharedAudioContext() as Resumable | null);
  const result = await ensurePlayback(element, savedSpeakerId(), voiceOutputDevices, { reattach: options.reattach === true });
  setPeerPlaybackBlocked(socketId, result === 'blocked');
  return result;
}

export function repairAllVoicePlayback(options: { reattach?: boolean } = {}): void {
  for (const socketId of peers.keys()) void repairVoicePlayback(socketId, options);
}

export function setPeerPlaybackBlocked(socketId: string, blocked: boolean): void {
  if (blocked && peers.has(socketId)) playbackBlockedPeers.add(socketId);
  else playbackBlockedPeers.delete(socketId);
  for (const id of playbackBlockedPeers) if (!peers.has(id)) playbackBlockedPeers.delete(id);
  syncAudioUnlockBanner();
}

export function syncAudioUnlockBanner(): void {
  if (playbackBlockedPeers.size === 0) {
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
export function unlockAudioFromGesture(): void {
  void resumeIfNeeded(peerEnvironment.peekSharedAudioContext() as Resumable | null);
  void resumeIfNeeded(peerEnvironment.peekSoundEffectsContext() as Resumable | null);
  repairAllVoicePlayback();
  document.querySelectorAll('[data-screen-audio-peer]').forEach((element) => {
    if (element instanceof HTMLMediaElement && element.paused && !element.muted) element.play().catch(() => undefined);
  });
}

/** Repairs playback; in a room also wakes the socket and, at most every 5 s, asks every watchdog for a repair. */
export function nudgeCallRecovery(reason: string, options: { restartIce?: boolean } = {}): void {
  repairAllVoicePlayback();
  if (!peerEnvironment.getCurrentRoom()) return;
  const socket = peerEnvironment.getSocket();
  if (socket && !socket.connected && !socket.active) socket.connect();
  if (!options.restartIce) return;
  const now = peerEnvironment.clock.now();
  if (now - lastNetworkNudgeAt < NETWORK_NUDGE_INTERVAL_MS) return;
  lastNetworkNudgeAt = now;
  for (const record of peers.values()) record.voiceRecovery?.request(reason);
}

async function readOutputDevices(): Promise<void> {
  try {
    voiceOutputDevices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    voiceOutputDevices = null;
  }
  repairAllVoicePlayback({ reattach: true });
}

interface NetworkInformationLike {
  addEventListener(type: 'change', listener: () => void): void;
}

/** Wires the page events that repair playback and connections; once per page. */
export function installCallRecoveryListeners(): void {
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
