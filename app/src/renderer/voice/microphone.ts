// The own microphone during a call: capture constraints, the outgoing track swapped in place on
// every sender, live switches of noise suppression, refreshes of the capture, and the automatic
// repair.
import { peers } from '../mesh/index.js';
import { LOCAL_PEER_CARD_ID, showToast } from '../workspace/index.js';
import { monitorVolume } from './media-state.js';
import { MEDIA_SETTING_KEYS, savedMicrophoneId } from './media-settings.js';
import {
  planMicrophoneRepair,
  isMicrophoneBroken,
  MICROPHONE_REPAIR_POLL_MS,
} from './microphone-repair.js';
import {
  createRnnoisePipeline,
  currentRnnoisePipeline,
  disposeRnnoisePipeline,
  RNNOISE_TEXTS,
  type RnnoisePipeline,
} from './rnnoise-pipeline.js';
import { applyMicrophoneMuteToTracks, getOutgoingMicrophoneTrack, syncOutgoingMicrophoneStream } from './outgoing-microphone.js';
import { isSyntheticTrack, releaseCapture } from './silent-stream.js';
import { removeStorage, roomClientState, writeStorage } from '../state.js';
import { voiceState } from './voice-state.js';

// Capture constraints.

/** The platform honours a latency wish that the DOM typings do not list. */
export interface VoiceTrackConstraints extends MediaTrackConstraints {
  /**
   * In seconds, as in the media capture standard: the `ideal: 0.02` requested below is 20 ms.
   */
  latency?: ConstrainDouble;
}

/**
 * Reads `noiseSuppressionEnabled` afresh on each call, so the result fits the setting at capture
 * time and does not alter a capture that is already open. With RNNoise on, `noiseSuppression` is
 * false in the main set, in the advanced set and in its goog-prefixed twin; all three must agree.
 */
export function getVoiceProcessingConstraints(): VoiceTrackConstraints {
  // RNNoise replaces the capture service's own suppressor; without RNNoise that one is the fallback.
  const builtInNoiseSuppression = !voiceState.noiseSuppressionEnabled;
  const legacySwitches = {
    googEchoCancellation: true,
    googAutoGainControl: true,
    googNoiseSuppression: builtInNoiseSuppression,
    googHighpassFilter: true,
  };
  // Nothing here can make a device unusable: plain values and `ideal` are wishes, and an advanced
  // set that cannot be met is skipped. Only the `exact` device id added by
  // getVoiceAudioConstraints can cause a refusal.
  return {
    echoCancellation: true,
    noiseSuppression: builtInNoiseSuppression,
    autoGainControl: true,
    channelCount: { ideal: 1 },
    sampleRate: { ideal: 48000 },
    latency: { ideal: 0.02 },
    advanced: [
      { echoCancellation: true, noiseSuppression: builtInNoiseSuppression, autoGainControl: true, ...legacySwitches } as MediaTrackConstraintSet,
    ],
  };
}

export function getVoiceAudioConstraints(deviceId: string | null = null): VoiceTrackConstraints {
  const constraints = getVoiceProcessingConstraints();
  // `exact` makes getUserMedia reject when the device is gone instead of opening another one
  // unnoticed; refreshLiveMicrophoneNow depends on that rejection for its own fallback. An empty
  // id counts as no id and leaves the choice to the platform.
  return deviceId ? { ...constraints, deviceId: { exact: deviceId } } : constraints;
}

export function applySpeechProcessingHint(stream: MediaStream | null | undefined): void {
  const track = stream?.getAudioTracks()[0];
  if (track) track.contentHint = 'speech';
}

/** A microphone capture with the voice constraints, on the given device or the default one. */
export async function captureVoiceStream(deviceId: string | null): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: getVoiceAudioConstraints(deviceId), video: false });
  applySpeechProcessingHint(stream);
  return stream;
}

interface MicrophoneSenderHost {
  getSenders(): RTCRtpSender[];
}

/**
 * A null connection, or an object without `getSenders`, yields an empty list, so
 * replaceMicrophoneTrackForPeers passes over that peer instead of failing the whole switch.
 */
function sendersOf(pc: object | null): RTCRtpSender[] {
  const host = pc as Partial<MicrophoneSenderHost> | null;
  return host && typeof host.getSenders === 'function' ? host.getSenders() : [];
}

/**
 * Switches every peer's microphone sender from the old track to the new one, one after another.
 * On a failure the switched senders go back to their previous tracks before the error surfaces.
 */
export async function replaceMicrophoneTrackForPeers(oldTrack: MediaStreamTrack | null, newTrack: MediaStreamTrack | null): Promise<RTCRtpSender[]> {
  // A null new track means nothing to do, not silence: handing null to `replaceTrack` would stop
  // the sending.
  if (!newTrack) return [];
  const switched: Array<{ sender: RTCRtpSender; previous: MediaStreamTrack | null }> = [];
  try {
    for (const record of peers.values()) {
      if (record.isShareCompanion) continue;
      const senders = sendersOf(record.peerConnection);
      // The recorded sender counts only while it still belongs to the present connection. It comes
      // before the search by track because a sender may carry something other than `oldTrack`:
      // when an ended processed track is being replaced, the caller passes the raw track as the
      // old one, and the search would find nothing.
      const recorded = record.microphoneSender && senders.includes(record.microphoneSender) ? record.microphoneSender : null;
      const sender = recorded ?? (oldTrack ? senders.find((candidate) => candidate.track === oldTrack) : undefined);
      if (!sender || sender.track === newTrack) continue;
      // Read before the switch, since `sender.track` shows the new track afterwards. The pair is
      // recorded only once the switch has succeeded, so a rollback touches no sender that kept its
      // track.
      const previous = sender.track;
      await sender.replaceTrack(newTrack);
      switched.push({ sender, previous });
    }
  } catch (error) {
    // `allSettled` lets every sender try to go back even if one refuses, and keeps such a refusal
    // from hiding the original error.
    await Promise.allSettled(switched.map(({ sender, previous }) => sender.replaceTrack(previous)));
    throw error;
  }
  return switched.map(({ sender }) => sender);
}

// Noise suppression during a call.

export interface NoiseSuppressionResult {
  /**
   * True when there was no capture to switch; the setting then takes effect with a later capture,
   * and `track` is null.
   */
  deferred: boolean;
  track: MediaStreamTrack | null;
}

/** Brings the live microphone in line with `noiseSuppressionEnabled`, which the caller has already set. */
export async function applyNoiseSuppressionToLiveMicrophone(enabled: boolean): Promise<NoiseSuppressionResult> {
  const rawTrack = roomClientState.localStream?.getAudioTracks()[0] ?? null;
  if (!rawTrack || !roomClientState.localStream) return { deferred: true, track: null };
  if (isSyntheticTrack(rawTrack) || rawTrack.readyState !== 'live') throw new Error(RNNOISE_TEXTS.noTrack);
  const current = currentRnnoisePipeline();
  if (enabled) {
    // Enabling twice is harmless: a pipeline whose output is still live is kept, and no sender is
    // touched.
    if (current && current.processedTrack.readyState === 'live') return { deferred: false, track: current.processedTrack };
    const pipeline = await createRnnoisePipeline(roomClientState.localStream);
    try {
      // The pipeline is published in the shared state only after all senders have taken its track.
      // If one refuses, the others are already rolled back, the new pipeline is disposed of and
      // the state still describes what is being sent.
      await replaceMicrophoneTrackForPeers(rawTrack, pipeline.processedTrack);
    } catch (error) {
      await disposeRnnoisePipeline(pipeline);
      throw error;
    }
    roomClientState.rnnoisePipeline = pipeline;
    if (current) void disposeRnnoisePipeline(current);
    restartOwnMeter(syncOutgoingMicrophoneStream(pipeline.processedTrack));
    return { deferred: false, track: pipeline.processedTrack };
  }
  if (current) {
    // The senders return to the raw track before the pipeline is disposed of, so none of them
    // depends on the processed track when its pipeline goes away.
    await replaceMicrophoneTrackForPeers(current.processedTrack, rawTrack);
    syncOutgoingMicrophoneStream(rawTrack);
    await disposeRnnoisePipeline(current);
    restartOwnMeter(roomClientState.outgoingMicrophoneStream);
  }
  return { deferred: false, track: rawTrack };
}

function restartOwnMeter(stream: MediaStream | null): void {
  if (stream) monitorVolume(stream, LOCAL_PEER_CARD_ID);
}

// Refreshing the capture during a call.

export interface MicrophoneRefreshOptions {
  toastMessage?: string | null;
  bypassNoiseSuppression?: boolean;
}

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/**
 * Tells an absent device from other failures by the error name, the last two being older browser
 * names. A denied permission (`NotAllowedError`) gives false, so it reaches the caller without a
 * second attempt on the default device.
 */
function isDeviceMissing(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError' || name === 'ConstraintNotSatisfiedError';
}

/** One refresh; only the queue calls it. */
export async function refreshLiveMicrophoneNow(options: MicrophoneRefreshOptions = {}): Promise<MediaStreamTrack | null> {
  // Also serves as a token: after each long wait `localStream` is compared with it, and a
  // different value means that the call has moved on.
  const oldCapture = roomClientState.localStream;
  if (!oldCapture) return null;
  const oldPipeline = currentRnnoisePipeline();
  const sentTrack = getOutgoingMicrophoneTrack();

  const deviceId = savedMicrophoneId();
  let capture: MediaStream;
  try {
    capture = await captureVoiceStream(deviceId);
  } catch (error) {
    if (!deviceId || !isDeviceMissing(error)) throw error;
    capture = await captureVoiceStream(null);
  }
  // The call may have ended or restarted while the device was opening. The new capture belongs to
  // nobody then and must be stopped here, or the microphone would stay in use.
  if (roomClientState.localStream !== oldCapture) {
    stopStream(capture);
    return null;
  }
  const rawTrack = capture.getAudioTracks()[0];
  if (!rawTrack) {
    stopStream(capture);
    throw new Error('Новый микрофонный трек не создан');
  }
  // New tracks start enabled, so the mute has to be set before any sender gets the track;
  // otherwise a muted user would be heard for a moment.
  rawTrack.enabled = !roomClientState.localMicMuted;

  let pipeline: RnnoisePipeline | null = null;
  try {
    if (voiceState.noiseSuppressionEnabled && !options.bypassNoiseSuppression) {
      pipeline = await createRnnoisePipeline(capture);
      pipeline.processedTrack.enabled = !roomClientState.localMicMuted;
    }
    // The old capture and pipeline are still untouched here. A failure therefore costs only the
    // new objects, and the call goes on with the tracks it had.
    await replaceMicrophoneTrackForPeers(sentTrack, pipeline?.processedTrack ?? rawTrack);
  } catch (error) {
    await disposeRnnoisePipeline(pipeline);
    stopStream(capture);
    throw error;
  }
  if (roomClientState.localStream !== oldCapture) {
    // A leave or a new join came first; the senders belong to connections that are gone.
    await disposeRnnoisePipeline(pipeline);
    stopStream(capture);
    return null;
  }

  // From here on the new capture is the current one. State comes first because the mute and the
  // meter below read it, and the old pipeline and capture are released last, when no sender needs
  // them.
  roomClientState.localStream = capture;
  roomClientState.rnnoisePipeline = pipeline;
  const sent = pipeline?.processedTrack ?? rawTrack;
  syncOutgoingMicrophoneStream(sent);
  void disposeRnnoisePipeline(oldPipeline);
  releaseCapture(oldCapture);

  // Repeats the mute because the user may have toggled it during the waits above, after the new
  // tracks got their first value.
  applyMicrophoneMuteToTracks();
  restartOwnMeter(roomClientState.outgoingMicrophoneStream);
  if (options.toastMessage) showToast(options.toastMessage, 'join');
  return sent;
}

/** Queues a live refresh; resolves with the track then sent, or null when the refresh was skipped. */
export function refreshLiveMicrophone(options: MicrophoneRefreshOptions = {}): Promise<MediaStreamTrack | null> {
  // Taken when the refresh is requested, not when it runs: a request queued in one session does
  // nothing if its turn comes in the next.
  const epoch = roomClientState.localSessionEpoch;
  const run = voiceState.microphoneRefreshQueue.then(() => {
    if (!roomClientState.localStream || roomClientState.localSessionEpoch !== epoch) return null;
    return refreshLiveMicrophoneNow(options);
  });
  // The queue keeps a version that cannot reject, so one failed refresh does not block those after
  // it. The caller holds `run` and still sees the error.
  voiceState.microphoneRefreshQueue = run.catch(() => undefined);
  return run;
}

// Automatic repair.

function microphoneBroken(): boolean {
  const rawTrack = roomClientState.localStream?.getAudioTracks()[0] ?? null;
  const pipeline = currentRnnoisePipeline();
  return isMicrophoneBroken({
    rawTrack: rawTrack ? { readyState: rawTrack.readyState, synthetic: isSyntheticTrack(rawTrack) } : null,
    pipeline: pipeline
      ? {
          failed: pipeline.failed,
          processedTrackEnded: pipeline.processedTrack.readyState === 'ended',
          contextClosed: pipeline.audioContext.state === 'closed',
        }
      : null,
  });
}

/** The repair check: runs every 3000 ms and after device changes. */
export async function recoverMicrophoneIfNeeded(now = Date.now()): Promise<void> {
  // A muted microphone is left alone until it is unmuted. The busy flag keeps a poll from starting
  // a second repair while a slow one is still waiting.
  if (!roomClientState.localStream || roomClientState.localMicMuted || voiceState.microphoneRepairBusy) return;
  const pipeline = currentRnnoisePipeline();
  if (!microphoneBroken()) {
    // A suspended audio context does not count as broken; resuming it is enough, without a new
    // capture.
    if (pipeline?.audioContext.state === 'suspended') pipeline.audioContext.resume().catch(() => undefined);
    voiceState.microphoneRepairAttempts = 0;
    return;
  }
  const decision = planMicrophoneRepair({ attempts: voiceState.microphoneRepairAttempts, after: voiceState.microphoneRepairAfter }, now);
  if (decision.action === 'wait') return;
  voiceState.microphoneRepairBusy = true;
  // The budget is stored before the attempt, so an attempt that fails is counted too.
  voiceState.microphoneRepairAttempts = decision.budget.attempts;
  voiceState.microphoneRepairAfter = decision.budget.after;
  try {
    // A pipeline that reported failure is left out, and the raw track is sent instead. For other
    // faults, such as an ended raw track, noise suppression is built again if it is enabled.
    await refreshLiveMicrophone({ bypassNoiseSuppression: pipeline?.failed === true, toastMessage: 'Подключение микрофона восстановлено' });
  } catch (error) {
    console.warn('[Audio] Microphone repair failed:', error);
    showToast('Не удалось восстановить микрофон. Откройте настройки звука.', 'leave');
  } finally {
    voiceState.microphoneRepairBusy = false;
  }
}

let repairPoll: ReturnType<typeof setInterval> | null = null;

/** Starts the repair poll for the page's life; once. */
export function startMicrophoneRepairPoll(): void {
  if (repairPoll) return;
  repairPoll = setInterval(() => void recoverMicrophoneIfNeeded(), MICROPHONE_REPAIR_POLL_MS);
}

// Manual reconnect (the settings' "Переподключить" button).

/** What the manual reconnect uses of the settings dialog and the platform. */
export interface MicrophoneReconnectDeps {
  stopMicTest(): void;
  startMicTest(): Promise<void>;
  /** The device chosen in the microphone list, empty for none; null while the list is absent. */
  getSelectedMicrophoneId(): string | null;
  isSettingsOpen(): boolean;
  isMacDesktop: boolean;
}

export async function reconnectMicrophoneFromSettings(button: HTMLButtonElement | null, neighbours: MicrophoneReconnectDeps): Promise<void> {
  if (!roomClientState.localStream) {
    showToast('Сначала войдите в комнату', 'leave');
    return;
  }
  if (button) button.disabled = true;
  neighbours.stopMicTest();
  const selected = neighbours.getSelectedMicrophoneId();
  // Null leaves the stored choice as it is, while an empty string removes it. This must precede
  // the refresh, which asks savedMicrophoneId for the device when its turn comes.
  if (selected !== null) {
    if (selected) writeStorage(MEDIA_SETTING_KEYS.microphoneId, selected);
    else removeStorage(MEDIA_SETTING_KEYS.microphoneId);
  }
  try {
    await refreshLiveMicrophone({ bypassNoiseSuppression: true });
    // A manual success gives the automatic repair its full number of attempts again.
    voiceState.microphoneRepairAttempts = 0;
    showToast(
      roomClientState.localMicMuted ? 'Микрофон переподключён. Включите его кнопкой микрофона.' : 'Микрофон переподключён без шумоподавления для проверки звука',
      'join',
    );
  } catch (error) {
    console.warn('[Audio] Manual microphone reconnect failed:', error);
    showToast(`Не удалось открыть микрофон. Проверьте доступ к нему в ${neighbours.isMacDesktop ? 'macOS' : 'Windows'}.`, 'leave');
  } finally {
    if (button) button.disabled = false;
    if (neighbours.isSettingsOpen()) void neighbours.startMicTest();
  }
}
