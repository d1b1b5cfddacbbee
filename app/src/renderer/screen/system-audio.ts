// The sound of a shared application or of the whole computer, in the page. The shell runs the
// capture program and forwards its PCM in 20 ms batches; this chain asks the shell to start and
// stop a capture, plays the batches through the audio-thread player into one live audio track
// for the share, tells the user whether sound arrives, and hands the end of a capture to the
// share's owner, who drops the share's sound while its video goes on.
//
// Every start and stop passes one serialised queue, so two graphs never coexist: a start first
// stops the running capture and waits for it. Events of the shell carry their capture's
// generation, and only the running capture's are taken.
import {
  isOutputSignalMessage,
  NATIVE_AUDIO_PROCESSOR_NAME,
  type NativeAudioInboundMessage,
} from '../../native-audio-worklet/messages.js';
import { createSerializedTransitionQueue } from '../../screen-share-session/index.js';
import type { CaptureMode, SystemAudioFormat, SystemAudioStatus } from '../../wire/bridge.js';
import type { Clock, DesktopApi, TimerHandle } from '../platform/index.js';
import {
  AUDIO_CAPTURE_REPLACED,
  batchBuffer,
  captureFormat,
  captureStartFailure,
  closedCaptureCode,
  decideStop,
  isEventOfCapture,
  NATIVE_AUDIO_WORKLET_MODULE,
  type NativeAudioCaptureMode,
  type RunningCapture,
  SILENCE_HINT_DELAY_MS,
  silenceHint,
  SYSTEM_AUDIO_TEXTS,
  type SystemAudioOwner,
} from './system-audio-rules.js';

/** What the chain uses of the shell's bridge; each part only when the bridge offers it. */
export type SystemAudioBridge = Partial<
  Pick<DesktopApi, 'startSystemAudioCapture' | 'stopSystemAudioCapture' | 'onSystemAudioData' | 'onSystemAudioFormat' | 'onSystemAudioStatus'>
>;

export interface SystemAudioDeps {
  /** The shell's bridge; null in the browser client, where every start gives no track. */
  bridge: SystemAudioBridge | null;
  /** The page's one shared audio context, made on first use. */
  getAudioContext(): AudioContext;
  showToast(message: string, kind: 'join' | 'leave'): void;
  /** The running capture's gain stage (gain 1), for the voice ducking; null once the capture's graph is gone. */
  onGainStageChange(gain: GainNode | null): void;
  clock: Clock;
  /** Where the player's module is loaded from; beside the page by default. */
  workletModuleUrl?: string;
}

export interface SystemAudioStartOptions {
  /** Who starts the capture; "room-share" when absent. */
  owner?: SystemAudioOwner;
  /**
   * The owner's answer to a capture that ends under its share: the program ended by itself
   * (with its code, "AUDIO_HELPER_EXITED" when it gave none) or another owner's start replaced
   * it ("AUDIO_CAPTURE_STOPPED"). The room passes its session's `degradeAudio`.
   */
  onCaptureEnded?: (code: string) => unknown;
}

/** The share's system-audio track, marked with the capture's generation so that exactly that capture is stopped later. */
export type SystemAudioTrack = MediaStreamTrack & { __nativeAudioCaptureGeneration: number };

/** The chain's state, read by the sender tuning (sound leaving the player) and by tests. */
export interface NativeAudioState {
  nativeAudioCaptureGeneration: number | null;
  nativeAudioFormat: SystemAudioFormat | null;
  nativeAudioCaptureMode: NativeAudioCaptureMode;
  nativeAudioSignalDetected: boolean;
  nativeAudioOutputSignalDetected: boolean;
  hasGraph: boolean;
}

export interface SystemAudioCapture {
  /**
   * Starts a capture of `mode` for the share of `sourceId`, after every earlier start and stop,
   * stopping the running capture first. Answers the live track, or null without the bridge or
   * the player; rejects with a `SystemAudioCaptureError` (its `code` and `exitCode`) when the
   * shell refuses.
   */
  startNativeSystemAudioCapture(sourceId: string, mode: CaptureMode, options?: SystemAudioStartOptions): Promise<SystemAudioTrack | null>;
  /**
   * Stops the capture of `generation`; an older one is only asked of the shell and the running
   * capture stays. Without a generation it stops the running capture when `owner`
   * ("room-share" when absent) started it. Never rejects.
   */
  stopNativeSystemAudioCapture(generation?: number | null, owner?: SystemAudioOwner): Promise<void>;
  state(): NativeAudioState;
}

interface AudioGraph {
  player: AudioWorkletNode;
  gain: GainNode;
  destination: MediaStreamAudioDestinationNode;
}

interface Capture extends RunningCapture {
  onCaptureEnded: ((code: string) => unknown) | null;
}

/** A start's program sends a handful of statuses before it is ready; more are not kept. */
const MAX_STATUSES_BEFORE_ANSWER = 16;

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Already disconnected or stopped.
  }
}

/**
 * The page's system-audio chain, made once when the page starts: it listens to the bridge's
 * data, format and status events from then on. The local share calls it from its session's
 * `captureAudio` and `stopAudioCapture` adapters, a one-to-one call from its capture hook with
 * the owner "direct-call".
 */
export function createSystemAudioCapture(deps: SystemAudioDeps): SystemAudioCapture {
  const { bridge, clock } = deps;
  const enqueueNativeAudioTransition = createSerializedTransitionQueue();
  const loadedContexts = new WeakSet<BaseAudioContext>();

  let capture: Capture | null = null;
  let nativeAudioFormat: SystemAudioFormat | null = null;
  let nativeAudioCaptureMode: NativeAudioCaptureMode = 'none';
  let nativeAudioSignalDetected = false;
  let nativeAudioOutputSignalDetected = false;
  let nativeAudioSilenceTimer: TimerHandle | null = null;
  let graph: AudioGraph | null = null;
  let publishedGain: GainNode | null = null;
  /** The statuses that came while a start awaited its answer, or null when none awaits. */
  let statusesBeforeAnswer: SystemAudioStatus[] | null = null;

  const postToPlayer = (message: NativeAudioInboundMessage, transfer: Transferable[] = []) => {
    graph?.player.port.postMessage(message, transfer);
  };
  const postFormat = (format: SystemAudioFormat) => postToPlayer({ type: 'format', format: { sampleRate: format.sampleRate, channels: format.channels } });

  function clearSilenceTimer(): void {
    if (nativeAudioSilenceTimer !== null) clock.clearTimeout(nativeAudioSilenceTimer);
    nativeAudioSilenceTimer = null;
  }

  function resetNativeAudioGraph(): void {
    clearSilenceTimer();
    const built = graph;
    graph = null;
    if (built) {
      built.player.port.onmessage = null;
      quietly(() => built.player.disconnect());
      quietly(() => built.gain.disconnect());
      if (publishedGain === built.gain) {
        publishedGain = null;
        deps.onGainStageChange(null);
      }
      for (const track of built.destination.stream.getTracks()) quietly(() => track.stop());
    }
    nativeAudioFormat = null;
    nativeAudioCaptureMode = 'none';
    nativeAudioSignalDetected = false;
    nativeAudioOutputSignalDetected = false;
  }

  async function loadPlayer(context: AudioContext): Promise<boolean> {
    if (loadedContexts.has(context)) return true;
    try {
      await context.audioWorklet.addModule(deps.workletModuleUrl ?? NATIVE_AUDIO_WORKLET_MODULE);
      loadedContexts.add(context);
      return true;
    } catch (error) {
      console.error('[Audio] Failed to load the system-audio player:', error);
      return false;
    }
  }

  function buildGraph(context: AudioContext): AudioGraph {
    const player = new AudioWorkletNode(context, NATIVE_AUDIO_PROCESSOR_NAME, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    player.port.onmessage = (event: MessageEvent) => {
      if (!isOutputSignalMessage(event.data) || nativeAudioOutputSignalDetected) return;
      nativeAudioOutputSignalDetected = true;
      console.log('[ScreenAudio] Sound leaves the system-audio player');
    };
    const gain = context.createGain();
    gain.gain.value = 1;
    const destination = context.createMediaStreamDestination();
    player.connect(gain).connect(destination);
    return { player, gain, destination };
  }

  function armSilenceHint(generation: number): void {
    nativeAudioSilenceTimer = clock.setTimeout(() => {
      nativeAudioSilenceTimer = null;
      if (capture?.generation !== generation || nativeAudioSignalDetected) return;
      deps.showToast(silenceHint(nativeAudioCaptureMode), 'join');
    }, SILENCE_HINT_DELAY_MS);
  }

  /** Tells the owner of a capture that ended under its share, without letting its failure escape. */
  function tellOwner(ended: Capture, code: string): void {
    const answer = ended.onCaptureEnded;
    if (!answer) return;
    Promise.resolve()
      .then(() => answer(code))
      .catch((error: unknown) => console.warn('[Audio] Dropping the share sound failed:', error));
  }

  async function stopNativeSystemAudioCaptureNow(requested: unknown, owner: SystemAudioOwner | 'any'): Promise<void> {
    const decision = decideStop(requested, capture, owner);
    if (decision.kind === 'not-ours') return;
    if (decision.kind === 'idle') {
      resetNativeAudioGraph();
      return;
    }
    if (decision.current) {
      capture = null;
      resetNativeAudioGraph();
    }
    if (!bridge?.stopSystemAudioCapture) return;
    try {
      await bridge.stopSystemAudioCapture({ generation: decision.generation });
    } catch (error) {
      console.warn('[Audio] Stopping the system-audio capture failed:', error);
    }
  }

  async function startNativeSystemAudioCaptureNow(
    sourceId: string,
    mode: CaptureMode,
    options: SystemAudioStartOptions,
  ): Promise<SystemAudioTrack | null> {
    if (!bridge?.startSystemAudioCapture) return null;
    const owner = options.owner ?? 'room-share';
    const replaced = capture && capture.owner !== owner ? capture : null;
    await stopNativeSystemAudioCaptureNow(null, 'any');
    if (replaced) tellOwner(replaced, AUDIO_CAPTURE_REPLACED);

    const context = deps.getAudioContext();
    if (!(await loadPlayer(context))) return null;
    try {
      graph = buildGraph(context);
    } catch (error) {
      console.error('[Audio] Failed to build the system-audio player:', error);
      resetNativeAudioGraph();
      return null;
    }
    publishedGain = graph.gain;
    deps.onGainStageChange(graph.gain);

    let answer;
    const held: SystemAudioStatus[] = [];
    statusesBeforeAnswer = held;
    try {
      answer = await bridge.startSystemAudioCapture({ sourceId, mode });
    } catch (error) {
      resetNativeAudioGraph();
      throw error;
    } finally {
      statusesBeforeAnswer = null;
    }
    if (!answer?.ok) {
      resetNativeAudioGraph();
      throw captureStartFailure(answer ?? {});
    }

    const generation = answer.generation;
    // The status of this capture can overtake its start answer: a program that already ended
    // fails the start rather than handing the share a track that nothing feeds.
    const early = held.filter((status) => status.generation === generation);
    const closed = early.find((status) => status.state === 'closed');
    if (closed) {
      resetNativeAudioGraph();
      throw captureStartFailure({ code: closedCaptureCode(closed), exitCode: closed.exitCode });
    }
    capture = { generation, owner, onCaptureEnded: options.onCaptureEnded ?? null };
    nativeAudioCaptureMode = answer.mode ?? mode;
    nativeAudioSignalDetected = answer.signalDetected === true || early.some((status) => status.state === 'signal');
    nativeAudioFormat = captureFormat(answer.format);
    postFormat(nativeAudioFormat);
    if (nativeAudioSignalDetected) deps.showToast(SYSTEM_AUDIO_TEXTS.soundFlowing, 'join');
    else armSilenceHint(generation);

    const track = graph?.destination.stream.getAudioTracks()[0];
    if (!track) {
      // Nothing could carry the sound: the capture would only run for nobody.
      await stopNativeSystemAudioCaptureNow(generation, 'any');
      return null;
    }
    return Object.assign(track, { __nativeAudioCaptureGeneration: generation });
  }

  function onStatus(status: SystemAudioStatus): void {
    if (statusesBeforeAnswer && statusesBeforeAnswer.length < MAX_STATUSES_BEFORE_ANSWER) statusesBeforeAnswer.push(status);
    if (!isEventOfCapture(status, capture?.generation ?? null) || !capture) return;
    if (status.state === 'signal') {
      if (nativeAudioSignalDetected) return;
      nativeAudioSignalDetected = true;
      clearSilenceTimer();
      deps.showToast(SYSTEM_AUDIO_TEXTS.soundFlowing, 'join');
      return;
    }
    if (status.state !== 'closed') return;
    // The program ended by itself: nothing is left to stop in the shell.
    const ended = capture;
    capture = null;
    resetNativeAudioGraph();
    tellOwner(ended, closedCaptureCode(status));
    deps.showToast(SYSTEM_AUDIO_TEXTS.captureEnded, 'leave');
  }

  bridge?.onSystemAudioData?.((batch) => {
    if (!graph || !isEventOfCapture(batch, capture?.generation ?? null)) return;
    const buffer = batchBuffer(batch.data);
    if (!buffer) return;
    postToPlayer({ type: 'data', buffer, bitsPerSample: nativeAudioFormat?.bitsPerSample ?? 32 }, [buffer]);
  });
  bridge?.onSystemAudioFormat?.((event) => {
    if (!isEventOfCapture(event, capture?.generation ?? null)) return;
    nativeAudioFormat = captureFormat(event.format);
    postFormat(nativeAudioFormat);
  });
  bridge?.onSystemAudioStatus?.(onStatus);

  return {
    startNativeSystemAudioCapture: (sourceId, mode, options = {}) =>
      enqueueNativeAudioTransition(() => startNativeSystemAudioCaptureNow(sourceId, mode, options)),
    stopNativeSystemAudioCapture: (generation, owner = 'room-share') =>
      enqueueNativeAudioTransition(() => stopNativeSystemAudioCaptureNow(generation, owner)),
    state: () => ({
      nativeAudioCaptureGeneration: capture?.generation ?? null,
      nativeAudioFormat: nativeAudioFormat ? { ...nativeAudioFormat } : null,
      nativeAudioCaptureMode,
      nativeAudioSignalDetected,
      nativeAudioOutputSignalDetected,
      hasGraph: graph !== null,
    }),
  };
}
