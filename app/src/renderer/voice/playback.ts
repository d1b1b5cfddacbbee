// Every participant's voice: one audio element each, playing the received stream directly at
// 100 % and through a gain and limiter otherwise; the page's one shared audio context; and the
// screen-audio ducking in both directions.
import { needsResume } from '../../voice-recovery/index.js';
import { isScreenAudioDuckingEnabled, MEDIA_SETTING_KEYS, savedScreenShareVolumePercent } from './media-settings.js';
import {
  peerVolumeKey,
  planPeerPlayback,
  screenAudioVolume,
  storePeerVolume,
  storedPeerVolume,
} from './peer-volume.js';
import { peerAudioElementId, peers, type PeerRecord, type PeerVolumePipelineLike } from '../mesh/index.js';
import { roomClientState, writeStorage } from '../state.js';
import { showToast } from '../workspace/index.js';
import { voiceNotices } from './voice-notices.js';

/** A voice above this root mean square (one 512-sample buffer) counts as speech for the ducking. */
export const DUCKING_SPEECH_RMS = 0.003;
export const DUCKING_HOLD_MS = 250;
const DUCK_TIME_CONSTANT_S = 0.005;
const RESTORE_TIME_CONSTANT_S = 0.15;
const DUCKING_BUFFER_SIZE = 512;

export const VOICE_GAIN_FALLBACK_TOAST = 'Усиление голоса временно отключено: звук восстановлен на обычной громкости';

export interface PeerVolumePipeline extends PeerVolumePipelineLike {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  gain: GainNode | null;
  limiter: DynamicsCompressorNode | null;
  destination: MediaStreamAudioDestinationNode | null;
  sourceAudio: HTMLAudioElement | null;
  usesGain: boolean;
  usesDuckingMix: boolean;
}

// The shared context.

let sharedAudioContext: AudioContext | null = null;

export function getSharedAudioContext(): AudioContext {
  sharedAudioContext ??= new AudioContext();
  if (needsResume(sharedAudioContext)) sharedAudioContext.resume().catch(() => undefined);
  return sharedAudioContext;
}

/** The shared context when it has been made, without making it. */
export function peekSharedAudioContext(): AudioContext | null {
  return sharedAudioContext;
}

// Volumes.

export function getPeerVolumeStorageKey(socketId: string): string {
  return peerVolumeKey(socketId, peers.get(socketId));
}

export function getPeerVolumePercent(socketId: string): number {
  return storedPeerVolume(getPeerVolumeStorageKey(socketId));
}

export function setPeerVolumePercent(socketId: string, value: unknown): void {
  storePeerVolume(getPeerVolumeStorageKey(socketId), value);
  applyPeerVolume(socketId);
  voiceNotices.emit('peer-volume-changed', { socketId });
}

// Pipelines.

const ownPipelines = new WeakSet<object>();

function isOwnPipeline(value: PeerVolumePipelineLike | null | undefined): value is PeerVolumePipeline {
  return !!value && ownPipelines.has(value);
}

function pipelineOf(record: PeerRecord): PeerVolumePipeline | null {
  return isOwnPipeline(record.volumePipeline) ? record.volumePipeline : null;
}

function voiceElement(socketId: string): HTMLAudioElement | null {
  const element = document.getElementById(peerAudioElementId(socketId));
  return element instanceof HTMLAudioElement ? element : null;
}

function playsStream(element: HTMLMediaElement, stream: MediaStream): void {
  if (element.srcObject !== stream) element.srcObject = stream;
}

function ignoring(step: () => void): void {
  try {
    step();
  } catch {
    // Already disconnected or stopped.
  }
}

export function cleanupPeerVolumePipeline(record: PeerRecord): void {
  const pipeline = pipelineOf(record);
  if (pipeline) {
    if (pipeline.sourceAudio) {
      pipeline.sourceAudio.onerror = null;
      ignoring(() => pipeline.sourceAudio?.pause());
      pipeline.sourceAudio.srcObject = null;
    }
    ignoring(() => pipeline.source.disconnect());
    ignoring(() => pipeline.gain?.disconnect());
    ignoring(() => pipeline.limiter?.disconnect());
    pipeline.destination?.stream.getTracks().forEach((track) => track.stop());
  }
  if (record.volumePipeline) record.volumePipeline = null;
  cleanupIncomingVoiceMixNodeIfUnused();
}

/** Gives up the participant's pipeline (when it is still this one) for direct playback. */
export function fallbackPeerVoiceGain(socketId: string, pipeline: PeerVolumePipelineLike): void {
  const record = peers.get(socketId);
  if (!record || record.volumePipeline !== pipeline) return;
  cleanupPeerVolumePipeline(record);
  const element = voiceElement(socketId);
  const raw = record.rawAudioStream ?? record.stream;
  if (!element || !raw) return;
  playsStream(element, raw);
  element.volume = Math.min(1, getPeerVolumePercent(socketId) / 100);
  element.play().catch(() => undefined);
  showToast(VOICE_GAIN_FALLBACK_TOAST, 'leave');
}

function buildPipeline(socketId: string, raw: MediaStream, usesGain: boolean, usesDuckingMix: boolean): PeerVolumePipeline {
  const context = getSharedAudioContext();
  const source = context.createMediaStreamSource(raw);
  let gain: GainNode | null = null;
  let limiter: DynamicsCompressorNode | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let sourceAudio: HTMLAudioElement | null = null;
  if (usesGain) {
    gain = context.createGain();
    limiter = context.createDynamicsCompressor();
    limiter.threshold.value = -3;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.003;
    limiter.release.value = 0.1;
    destination = context.createMediaStreamDestination();
    source.connect(gain).connect(limiter).connect(destination);
    // Keeps the received stream decoded and flowing into the graph; never heard.
    sourceAudio = document.createElement('audio');
    sourceAudio.muted = true;
    sourceAudio.autoplay = true;
    sourceAudio.srcObject = raw;
  }
  if (usesDuckingMix) (gain ?? source).connect(getIncomingVoiceMixNode());
  const pipeline: PeerVolumePipeline = { stream: raw, source, gain, limiter, destination, sourceAudio, usesGain, usesDuckingMix };
  ownPipelines.add(pipeline);
  if (sourceAudio) {
    const hidden = sourceAudio;
    hidden.onerror = () => fallbackPeerVoiceGain(socketId, pipeline);
    hidden.play().catch(() => fallbackPeerVoiceGain(socketId, pipeline));
  }
  return pipeline;
}

function duckingMixNeeded(): boolean {
  return !!roomClientState.localScreenAudioGainNode && isScreenAudioDuckingEnabled();
}

/** Brings the participant's playback in line with the stored volume and the ducking rule. */
export function applyPeerVolume(socketId: string): void {
  const record = peers.get(socketId);
  const element = voiceElement(socketId);
  const raw = record ? (record.rawAudioStream ?? record.stream) : null;
  if (!record || !element || !raw) return;
  const plan = planPeerPlayback(getPeerVolumePercent(socketId), duckingMixNeeded());

  let pipeline = pipelineOf(record);
  if (!plan.usesGain && !plan.usesDuckingMix) {
    cleanupPeerVolumePipeline(record);
    pipeline = null;
    playsStream(element, raw);
  } else {
    if (!pipeline || pipeline.stream !== raw || pipeline.usesGain !== plan.usesGain || pipeline.usesDuckingMix !== plan.usesDuckingMix) {
      cleanupPeerVolumePipeline(record);
      try {
        pipeline = buildPipeline(socketId, raw, plan.usesGain, plan.usesDuckingMix);
        record.volumePipeline = pipeline;
      } catch (error) {
        console.warn('[Audio] Failed to create peer gain pipeline:', error);
        cleanupPeerVolumePipeline(record);
        pipeline = null;
      }
    }
    // At 100 % the voice stays on direct playback even while the ducking branch listens.
    playsStream(element, pipeline?.destination?.stream ?? raw);
  }

  if (pipeline?.gain) {
    pipeline.gain.gain.value = plan.gain;
    element.volume = 1;
  } else {
    element.volume = Math.min(1, Math.max(0, plan.gain));
  }
  applyScreenAudioVolumes(socketId);
}

/** Remembers the stream as the participant's voice and plays it at the participant's volume. */
export function applyPeerVolumeToAudio(socketId: string, element: HTMLAudioElement | null, rawStream: MediaStream | null): void {
  const record = peers.get(socketId);
  if (!record || !element || !rawStream) return;
  record.rawAudioStream = rawStream;
  applyPeerVolume(socketId);
}

/** Sets others' shared screen audio (one participant's, or everybody's) to the stored volume, ducked while the own voice speaks. */
function applyScreenAudioVolumes(socketId: string | null): void {
  const volume = screenAudioVolume(savedScreenShareVolumePercent(), roomClientState.localSpeaking, isScreenAudioDuckingEnabled());
  document.querySelectorAll('[data-screen-audio-peer]').forEach((element) => {
    if (element instanceof HTMLMediaElement && (socketId === null || element.getAttribute('data-screen-audio-peer') === socketId)) element.volume = volume;
  });
}

/** Stores the volume of others' shared screen audio (percent) and applies it to every share's audio at once. */
export function setScreenShareVolumePercent(percent: number): void {
  writeStorage(MEDIA_SETTING_KEYS.screenShareVolume, String(percent));
  applyScreenAudioVolumes(null);
}

// The ducking of the own shared system audio while anybody else speaks.

let incomingVoiceMixNode: GainNode | null = null;
let voiceDuckingProcessor: ScriptProcessorNode | null = null;

export function getIncomingVoiceMixNode(): GainNode {
  if (incomingVoiceMixNode) return incomingVoiceMixNode;
  const context = getSharedAudioContext();
  const mix = context.createGain();
  mix.gain.value = 1;
  const analysis = context.createScriptProcessor(DUCKING_BUFFER_SIZE, 1, 1);
  // Pulled by a destination that nothing plays, so the analysis runs without reaching the speakers.
  const sink = context.createMediaStreamDestination();
  let lastSpeechAt = 0;
  analysis.onaudioprocess = (event) => {
    const samples = event.inputBuffer.getChannelData(0);
    let sum = 0;
    for (let index = 0; index < samples.length; index += 1) sum += (samples[index] as number) ** 2;
    const now = performance.now();
    if (Math.sqrt(sum / Math.max(1, samples.length)) > DUCKING_SPEECH_RMS) lastSpeechAt = now;
    const shared = roomClientState.localScreenAudioGainNode;
    if (!shared) return;
    const duck = isScreenAudioDuckingEnabled() && now - lastSpeechAt < DUCKING_HOLD_MS;
    try {
      shared.gain.setTargetAtTime(duck ? 0 : 1, shared.context.currentTime, duck ? DUCK_TIME_CONSTANT_S : RESTORE_TIME_CONSTANT_S);
    } catch {
      // The next buffer schedules again.
    }
  };
  mix.connect(analysis).connect(sink);
  incomingVoiceMixNode = mix;
  voiceDuckingProcessor = analysis;
  return mix;
}

export function cleanupIncomingVoiceMixNodeIfUnused(): void {
  if (!incomingVoiceMixNode && !voiceDuckingProcessor) return;
  const used = [...peers.values()].some((record) => pipelineOf(record)?.usesDuckingMix === true);
  if (used || roomClientState.localScreenAudioGainNode) return;
  ignoring(() => incomingVoiceMixNode?.disconnect());
  incomingVoiceMixNode = null;
  if (voiceDuckingProcessor) {
    voiceDuckingProcessor.onaudioprocess = null;
    ignoring(() => voiceDuckingProcessor?.disconnect());
  }
  voiceDuckingProcessor = null;
}

/** Applies every participant's volume, then drops the mix when nothing needs it. */
export function updateScreenAudioDuckingState(): void {
  for (const socketId of peers.keys()) applyPeerVolume(socketId);
  cleanupIncomingVoiceMixNodeIfUnused();
}

/** Applies every participant's volume, so that others' shared screen audio follows the own speaking. */
export function updateIncomingScreenAudioDuckingState(): void {
  for (const socketId of peers.keys()) applyPeerVolume(socketId);
}
