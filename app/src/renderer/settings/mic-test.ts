// The settings' microphone test: a level bar of the microphone, and the monitor that plays the
// tested signal (noise-suppressed when that is on) on the chosen speakers. In a call it measures
// the stream the others receive whenever it can, and never stops the call's microphone.
import { byId, buttonById } from '../platform/index.js';
import { roomClientState as state } from '../state.js';
import {
  applySpeechProcessingHint,
  createRnnoisePipeline,
  disposeRnnoisePipeline,
  getOutgoingMicrophoneStream,
  getVoiceAudioConstraints,
  isSyntheticTrack,
  type RnnoisePipeline,
  savedMicrophoneId,
  savedSpeakerId,
  voiceState,
} from '../voice/index.js';
import { showToast } from '../workspace/index.js';
import { micTestLevelPercent } from './device-lists.js';

const LEVEL_INTERVAL_MS = 100;

interface MicTestRun {
  stream: MediaStream | null;
  capture: MediaStream | null;
  pipeline: RnnoisePipeline | null;
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  interval: ReturnType<typeof setInterval> | null;
}

const monitor = { enabled: false };
let current: MicTestRun | null = null;
/** Raised by every start and stop; a start whose waits end after a later one gives up. */
let generation = 0;

const setBar = (percent: number): void => {
  const bar = byId('mic-test-bar');
  if (bar) bar.style.width = `${percent}%`;
};

function release(run: MicTestRun): void {
  if (run.interval) clearInterval(run.interval);
  if (run.pipeline) void disposeRnnoisePipeline(run.pipeline);
  run.capture?.getTracks().forEach((track) => track.stop());
  try {
    run.source?.disconnect();
  } catch {
    // Already disconnected.
  }
  run.context?.close().catch(() => undefined);
}

export function stopMicTest(): void {
  generation += 1;
  const run = current;
  current = null;
  if (run) release(run);
  setBar(0);
}

/** The call's own microphone, when it carries the saved device's live, unmuted sound. */
function reusableCallStream(): MediaStream | null {
  const track = state.localStream?.getAudioTracks()[0];
  if (!track || track.readyState !== 'live' || isSyntheticTrack(track) || state.localMicMuted) return null;
  const saved = savedMicrophoneId();
  if (saved && track.getSettings().deviceId !== saved) return null;
  return getOutgoingMicrophoneStream();
}

async function measuredStream(run: MicTestRun): Promise<MediaStream> {
  const reused = reusableCallStream();
  if (reused) return reused;
  const capture = await navigator.mediaDevices.getUserMedia({ audio: getVoiceAudioConstraints(savedMicrophoneId()), video: false });
  run.capture = capture;
  applySpeechProcessingHint(capture);
  if (!voiceState.noiseSuppressionEnabled) return capture;
  try {
    run.pipeline = await createRnnoisePipeline(capture);
    run.pipeline.processedTrack.enabled = true;
    return run.pipeline.stream;
  } catch (error) {
    console.warn('[MicTest] RNNoise unavailable, testing raw microphone:', error);
    return capture;
  }
}

/** (Re)starts the test; never fails. */
export async function startMicTest(): Promise<void> {
  stopMicTest();
  const mine = generation;
  const run: MicTestRun = { stream: null, capture: null, pipeline: null, context: null, source: null, interval: null };
  try {
    const stream = await measuredStream(run);
    if (mine !== generation) {
      release(run);
      return;
    }
    run.stream = stream;
    const context = new AudioContext();
    run.context = context;
    await context.resume().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    run.source = source;
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    source.connect(analyser);
    if (monitor.enabled) {
      const speaker = savedSpeakerId();
      const withSink = context as AudioContext & { setSinkId?: (id: string) => Promise<void> };
      if (speaker && withSink.setSinkId) await withSink.setSinkId(speaker).catch(() => undefined);
      source.connect(context.destination);
    }
    if (mine !== generation) {
      release(run);
      return;
    }
    const bins = new Uint8Array(analyser.frequencyBinCount);
    run.interval = setInterval(() => {
      analyser.getByteFrequencyData(bins);
      setBar(micTestLevelPercent(bins));
    }, LEVEL_INTERVAL_MS);
    current = run;
  } catch (error) {
    console.warn('Failed to start microphone test:', error);
    release(run);
    if (mine === generation) setBar(0);
  }
}

export function updateMicMonitorButton(): void {
  const button = buttonById('check-devices-btn');
  if (!button) return;
  button.classList.toggle('is-active', monitor.enabled);
  button.setAttribute('aria-pressed', monitor.enabled ? 'true' : 'false');
  button.textContent = monitor.enabled ? 'Остановить' : 'Слушать себя';
}

export function setMicMonitorEnabled(enabled: boolean): void {
  monitor.enabled = enabled;
  updateMicMonitorButton();
}

/** The monitor button: shows the devices tab, flips the monitor and restarts the test with it. */
export async function toggleMicMonitor(showDevicesTab: () => void): Promise<void> {
  showDevicesTab();
  setMicMonitorEnabled(!monitor.enabled);
  await startMicTest();
  if (monitor.enabled) showToast('Говорите — вы слышите себя так, как вас услышат. Лучше в наушниках, иначе будет эхо', 'join');
}

