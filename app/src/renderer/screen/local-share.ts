// The room's own outgoing screen share: the one share session with the room's adapters over the
// mesh, the serialised starts and the immediate stop, the audio-mode choice with its mixer guard,
// the state sent to the service, and one Russian toast for every failure.
import { CLIENT_PROTOCOL_VERSION } from '../../screen-share-contract/constants.js';
import { createScreenStateIntent } from '../../screen-share-contract/screen-state.js';
import type { ScreenStateAck, ScreenStateIntent } from '../../wire/screen.js';
import { requestWithAck } from '../connection/index.js';
import type { PeerRecord } from '../mesh/index.js';
import { showToast } from '../workspace/index.js';
import { roomClientState as state } from '../state.js';
import { captureDesktopStreamWithFallback, type CaptureDesktopSource, dropAudioTracks, stopCapturedStream } from './desktop-capture.js';
import {
  BROWSER_SOURCE_IDS,
  type CaptureProfile,
  desktopCaptureRequest,
  getScreenShareSourceType,
  type OutputDevice,
  resolveShareAudioMode,
  type ScreenAudioMode,
  type ScreenSourceType,
  virtualMixerLabel,
} from './share-rules.js';

/**
 * How long a `screen-state` message may go unanswered. After that it counts as timed out: an end
 * stays owed, and a service with no sufficient version on record is marked ack-less.
 */
export const SCREEN_STATE_ACK_TIMEOUT_MS = 4000;
/**
 * Error code by which the session can tell that a peer's connection was replaced under it, as
 * opposed to a real failure of `addTrack` or `negotiate`.
 */
export const PEER_PC_CHANGED = 'PEER_PC_CHANGED';

/** A share stream with the tracks added to it in order and how it was captured. */
export type ShareStream = MediaStream & { __addedTracks?: MediaStreamTrack[]; __captureMetadata?: { relaxedVideo: boolean } };

/** What a start hands the session. */
export interface ShareSelection {
  sourceId: string;
  sourceType: ScreenSourceType;
  /**
   * When present, it is adopted as it is and no desktop capture runs; the browser client starts
   * this way.
   */
  capturedStream?: MediaStream | null;
  audioMode: ScreenAudioMode;
  /**
   * Derived from the final `audioMode`: false exactly when the mode is 'none', including when the
   * mixer guard has switched the sound off.
   */
  audioRequested: boolean;
  [key: string]: unknown;
}

/**
 * A snapshot of one member's connection. The session hands `pc` and `pcGeneration` back with later
 * calls, and the adapters compare them with the live record before touching the connection.
 */
export interface SharePeerDescriptor {
  peerId: string;
  pc: RTCPeerConnection;
  pcGeneration: number;
}

/** The room's collaborators of the share session. */
export interface LocalShareAdapters {
  captureVideo(selection: ShareSelection): Promise<{ stream: MediaStream; videoTrack: MediaStreamTrack }>;
  /**
   * Watches the stage's video element, so `captureVideo` must have attached the preview first.
   */
  waitForFirstFrame(input: { videoTrack: MediaStreamTrack; timeoutMs?: number }): Promise<unknown>;
  captureAudio(selection: ShareSelection): Promise<{ track: MediaStreamTrack; generation: number | null }>;
  /**
   * Takes the generation that `captureAudio` returned, so that a late stop can name its own
   * capture. Without one, the stop means the current capture.
   */
  stopAudioCapture(generation?: number | null): Promise<unknown>;
  /**
   * Null means that no connected socket was there to carry the intent; a returned intent has been
   * sent, not yet acknowledged.
   */
  publishState(intent: ScreenStateIntent): ScreenStateIntent | null;
  getPeers(): SharePeerDescriptor[];
  getPeer(peerId: string): SharePeerDescriptor | null;
  addTrack(input: { peerId: string; pc: RTCPeerConnection; track: MediaStreamTrack; stream: MediaStream; pcGeneration?: number }): RTCRtpSender;
  removeTrack(input: { peerId: string; pc: RTCPeerConnection; sender: RTCRtpSender; pcGeneration?: number }): void;
  tuneSender(input: { sender: RTCRtpSender; pc: RTCPeerConnection; kind: string }): Promise<unknown>;
  negotiate(input: { peerId: string; pc: RTCPeerConnection; pcGeneration?: number }): Promise<unknown>;
  /**
   * The room acts on the reasons 'video-active' and 'audio-degraded'. Any other reason just
   * refreshes the audio ducking.
   */
  onStateChange(snapshot: unknown, reason: string): void;
  onDiagnostic(entry: unknown): void;
}

/** What the room uses of its share session. */
export interface LocalShareSession {
  /**
   * The room compares it with 'active' and 'starting-video'; a session that names these states
   * differently would break the stop toast and the current intent.
   */
  readonly status: string;
  readonly current: {
    readonly shareSessionId: string;
    readonly sourceType: string;
    readonly stream?: MediaStream | null;
    readonly audioTrack?: MediaStreamTrack | null;
  } | null;
  start(selection: ShareSelection): Promise<unknown>;
  stop(options?: { silent?: boolean }): Promise<unknown>;
  ensurePeer(peerId: string): Promise<unknown>;
  removePeer(peerId: string): void;
  degradeAudio(reason?: string): unknown;
}

/** The stage as the own share uses it: the preview element, the shown sharer, the fallback to a remote share. */
export interface LocalShareStage {
  /** The stage's video element, which plays the muted preview that the first-frame proof watches. */
  videoElement(): HTMLVideoElement | null;
  attachScreenSharePreview(stream: MediaStream): void;
  /** The stream the stage plays now, or null. */
  shownStream(): MediaStream | null;
  /** Shows the own share on the stage under the given title. */
  showLocalShare(title: string): void;
  /** Empties and hides the stage and leaves the share layout. */
  clearStage(): void;
  /**
   * Called after the stage has been cleared, and after the own id has been taken out of
   * `activeScreenSharePeerId` if it stood there.
   */
  selectMostRecentRemoteScreenShare(): void;
}

/** Sender tuning and the statistics loop. */
export interface LocalShareTuning {
  /** The screen profile in force now (size and frame rate of the capture). */
  captureProfile(): CaptureProfile | null;
  tuneScreenSender(sender: RTCRtpSender, pc: RTCPeerConnection): Promise<unknown> | unknown;
  tuneScreenAudioSender(sender: RTCRtpSender): Promise<unknown> | unknown;
  startScreenShareStatsMonitoring(): void;
  stopScreenShareStatsMonitoring(): void;
}

/** The page's system-audio chain. */
export interface LocalShareSystemAudio {
  /**
   * Both a null result and a result with a null track are treated as a failed audio capture.
   */
  startNativeSystemAudioCapture(sourceId: string, mode: ScreenAudioMode): Promise<{ track: MediaStreamTrack | null; generation?: number | null } | null>;
  /** Without a generation, stops the page's current native capture, if any runs. */
  stopNativeSystemAudioCapture(generation?: number | null): Promise<unknown>;
}

export interface LocalScreenShareDeps {
  createSession(adapters: LocalShareAdapters): LocalShareSession;
  waitForRenderedFrame(element: HTMLVideoElement | null, track: MediaStreamTrack, options: { timeoutMs?: number }): Promise<unknown>;
  createUuid(): string;
  /** Desktop build: captures a desktop source; null in the browser client. */
  captureDesktopSource: CaptureDesktopSource | null;
  /** The browser's own capture prompt; null where the browser offers none. */
  getDisplayMedia: ((options: DisplayMediaStreamOptions) => Promise<MediaStream>) | null;
  isMacDesktop: boolean;
  /**
   * Asked on a Mac after a start has failed. A rejection counts as not granted, so the user gets
   * the advice about the system settings.
   */
  getScreenCapturePermission(): Promise<string>;
  /**
   * A rejection does not stop the share: the mixer check then finds no label and system audio
   * stays on.
   */
  listMediaDevices(): Promise<OutputDevice[]>;
  storedSpeakerId(): string | null;
  /**
   * The live map of the mesh, read anew on every adapter call, so a member's replaced connection
   * is noticed at once.
   */
  peers: ReadonlyMap<string, PeerRecord>;
  renegotiateConnection(pc: RTCPeerConnection, peerId: string): Promise<void>;
  tuning: LocalShareTuning;
  systemAudio: LocalShareSystemAudio;
  stage: LocalShareStage;
  screenButton(): Element | null;
  setControlButtonActive(button: Element | null, active: boolean): void;
  playScreenShareStart(): void;
  updateScreenAudioDuckingState(): void;
  /** The picker forgets its audio choice after every stop. */
  resetPickerAudio(): void;
}

export interface LocalScreenShare {
  /**
   * Answers the session's snapshot, or null when a later start or stop overtook this one. It
   * rejects when the capture fails, even though the toast has been shown, so callers need a catch.
   */
  startLocalScreenShare(sourceId: string, options?: { audioMode?: ScreenAudioMode; capturedStream?: MediaStream | null }): Promise<unknown>;
  stopLocalScreenShare(): Promise<unknown>;
  /** Runs the browser's prompt and starts the share with its stream (browser client). */
  startBrowserScreenShare(input: { preferWindow: boolean; closePicker(): void; setStartEnabled(enabled: boolean): void }): Promise<void>;
  ensureLocalScreenShareSession(): LocalShareSession;
  getLocalScreenShareSession(): LocalShareSession | null;
  /**
   * Null until the session is 'active': a share still waiting for its first frame is not
   * announced.
   */
  getCurrentLocalScreenShareIntent(): ScreenStateIntent | null;
  emitLocalScreenShareState(intent: ScreenStateIntent): ScreenStateIntent | null;
  /** The end of the last share that the service has not answered yet, once; a fresh operation id. */
  takeUnannouncedShareEnd(): ScreenStateIntent | null;
  /** Whether a local share is being captured or runs. */
  isSharing(): boolean;
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Anything without a string code gives an empty string, null and undefined included. A
 * `DOMException`, whose legacy `code` is a number, therefore falls to the general failure text.
 */
const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

export function createLocalScreenShare(deps: LocalScreenShareDeps): LocalScreenShare {
  const { stage, tuning, systemAudio } = deps;
  // Created on first need and then kept through all starts and stops.
  let session: LocalShareSession | null = null;
  // Raised by every start, stop and browser prompt. Work that waited compares its own number with
  // this one: if a start took 3 and a stop made it 4, the start is overtaken and must leave the
  // state alone.
  let operationId = 0;
  // The tail of the queue of starts. It is kept free of rejections, so a failed start doesn't
  // block the next one.
  let transition: Promise<unknown> = Promise.resolve();
  /** The end of the last share until the service has answered it. */
  let owedEnd: ScreenStateIntent | null = null;

  // ------------------------------------------------------------------------- the state sent

  function emitLocalScreenShareState(intent: ScreenStateIntent): ScreenStateIntent | null {
    // An end is owed until the service answers it: a connection the page still believes up may be
    // dead already, and the next connect tells the end again (`takeUnannouncedShareEnd`).
    owedEnd = intent.isSharing ? null : intent;
    const socket = state.socket;
    // Comes after the end has been noted, so an end that finds no connection stays owed instead of
    // being lost.
    if (!socket?.connected) return null;
    void requestWithAck<ScreenStateAck & { ok: boolean }>((callback) => socket.timeout(SCREEN_STATE_ACK_TIMEOUT_MS).emit('screen-state', intent, callback)).then(
      (outcome) => {
        // Any reply proves the service has heard this end; only silence leaves it owed.
        if (owedEnd === intent && (outcome.confirmed || outcome.error === null)) owedEnd = null;
        if (outcome.confirmed) {
          const version = outcome.reply.serverProtocolVersion;
          // A reply without a usable version leaves both fields as they were, so an unknown
          // version can't overwrite a known one.
          if (Number.isSafeInteger(version)) {
            state.screenShareServerProtocolVersion = version as number;
            state.screenShareAckless = false;
          }
          return;
        }
        console.warn('[Screen] screen-state was not acknowledged:', outcome.code);
        const timedOut = outcome.error !== null;
        // Silence says something about the service only while its known version is below the
        // client's. With version 0 a time-out sets the mark; once a sufficient version is on
        // record, a time-out is put down to the connection and changes nothing.
        if (timedOut && state.screenShareServerProtocolVersion < CLIENT_PROTOCOL_VERSION) state.screenShareAckless = true;
      },
    );
    return intent;
  }

  // Hands the end over and forgets it in one step. If the caller sends the result through
  // `emitLocalScreenShareState`, it becomes owed again until it is answered.
  function takeUnannouncedShareEnd(): ScreenStateIntent | null {
    const intent = owedEnd;
    owedEnd = null;
    // The share session id is kept, so the service can match the end to its share, while the new
    // operation id marks this as a separate message.
    return intent ? { ...intent, operationId: deps.createUuid() } : null;
  }

  function getCurrentLocalScreenShareIntent(): ScreenStateIntent | null {
    const share = session?.current;
    // `current` may exist before the video is proven, so the status is checked as well.
    if (!share || session?.status !== 'active') return null;
    return createScreenStateIntent({
      shareSessionId: share.shareSessionId,
      isSharing: true,
      sourceType: share.sourceType,
      streamId: share.stream?.id ?? null,
      hasAudio: !!share.audioTrack,
      operationId: deps.createUuid(),
    });
  }

  // ----------------------------------------------------------------------------- the adapters

  function getScreenSharePeerDescriptor(peerId: string): SharePeerDescriptor | null {
    const record = deps.peers.get(peerId);
    // A share companion is skipped even with a working connection, and a member without a
    // connection yields null, which `getPeers` filters out.
    if (!record?.peerConnection || record.isShareCompanion) return null;
    return { peerId, pc: record.peerConnection as RTCPeerConnection, pcGeneration: record.pcGeneration || 0 };
  }

  // Both the connection object and its generation must match. A missing generation counts as 0 on
  // either side, so a caller that omits it is refused once the record stands at 3.
  function isStillCurrent(peerId: string, pc: RTCPeerConnection, pcGeneration: number | undefined): boolean {
    const record = deps.peers.get(peerId);
    return !!record && record.peerConnection === pc && (record.pcGeneration || 0) === (pcGeneration ?? 0);
  }

  function adoptVideo(stream: ShareStream): { stream: MediaStream; videoTrack: MediaStreamTrack } {
    const videoTrack = stream.getVideoTracks()[0];
    // Checked before anything is stored, so a stream without video leaves the room state and the
    // stage as they were.
    if (!videoTrack) throw new Error('Screen capture returned no video track');
    // Sound from the picture's own capture is never sent: share audio comes solely from
    // `captureAudio`, and a second source would double it.
    dropAudioTracks(stream);
    try {
      // Asks the encoder to favour sharp detail such as text over smooth motion. It is a hint, so
      // failing to set it must not end the share.
      videoTrack.contentHint = 'detail';
    } catch {
      // an older platform without content hints
    }
    // Begins the ordered list with the video; `captureAudio` appends its track later.
    stream.__addedTracks = [videoTrack];
    // From here on `isSharing()` answers true, well before the first frame is proven, and a stop
    // can find the stream whose preview it must take down.
    state.screenStream = stream;
    stage.attachScreenSharePreview(stream);
    return { stream, videoTrack };
  }

  const adapters: LocalShareAdapters = {
    async captureVideo(selection) {
      if (selection.capturedStream) return adoptVideo(selection.capturedStream as ShareStream);
      if (!deps.captureDesktopSource) throw new Error('Desktop capture is not available');
      // The profile is read at capture time, so a quality chosen since the last share applies to
      // this one.
      const request = desktopCaptureRequest(selection.sourceId, tuning.captureProfile());
      const capture = await captureDesktopStreamWithFallback(deps.captureDesktopSource, request, selection.sourceId);
      const stream = capture.stream as ShareStream;
      const adopted = adoptVideo(stream);
      // `performStart` reads this flag once the session has started, to tell the user about the
      // basic quality mode. A stream handed in already captured gets no such entry here.
      stream.__captureMetadata = { relaxedVideo: capture.relaxedVideo };
      return adopted;
    },
    // The element is looked up when the wait begins, by which time the preview has been attached
    // to it.
    waitForFirstFrame: ({ videoTrack, timeoutMs }) => deps.waitForRenderedFrame(stage.videoElement(), videoTrack, { timeoutMs }),
    async captureAudio(selection) {
      const result = await systemAudio.startNativeSystemAudioCapture(selection.sourceId, selection.audioMode);
      const track = result?.track ?? null;
      if (!track) throw codedError('AUDIO_CAPTURE_FAILED', 'System audio capture returned no track');
      try {
        track.contentHint = 'music';
      } catch {
        // an older platform without content hints
      }
      const stream = state.screenStream as ShareStream | null;
      // The stream may be gone if a stop ran while the audio was starting, hence the optional
      // access. The `includes` test keeps a track that comes back again from being listed twice.
      if (stream?.__addedTracks && !stream.__addedTracks.includes(track)) stream.__addedTracks.push(track);
      return { track, generation: result?.generation ?? null };
    },
    stopAudioCapture: (generation) => systemAudio.stopNativeSystemAudioCapture(generation),
    publishState: (intent) => emitLocalScreenShareState(intent),
    getPeers: () => [...deps.peers.keys()].map(getScreenSharePeerDescriptor).filter((peer): peer is SharePeerDescriptor => peer !== null),
    getPeer: getScreenSharePeerDescriptor,
    addTrack({ peerId, pc, track, stream, pcGeneration }) {
      // `addTrack` on a replaced connection would put the track where nobody receives it, so the
      // session gets a coded error and can tell this case from a real fault.
      if (!isStillCurrent(peerId, pc, pcGeneration)) throw codedError(PEER_PC_CHANGED, 'Peer connection generation changed');
      return pc.addTrack(track, stream);
    },
    removeTrack({ peerId, pc, sender, pcGeneration }) {
      // Removal is quiet where adding throws: with the connection replaced or closed there is
      // nothing left to remove, and `removeTrack` on a closed connection would raise an error that
      // interrupts the clean-up.
      if (!isStillCurrent(peerId, pc, pcGeneration) || pc.signalingState === 'closed') return;
      // A sender that does not belong to this connection would make `removeTrack` throw as well.
      if (!pc.getSenders().includes(sender)) return;
      pc.removeTrack(sender);
    },
    // The async wrapper also turns a tuner's synchronous throw into a rejection, so the session
    // has one kind of failure to handle.
    tuneSender: async ({ sender, pc, kind }) => (kind === 'audio' ? tuning.tuneScreenAudioSender(sender) : tuning.tuneScreenSender(sender, pc)),
    async negotiate({ peerId, pc, pcGeneration }) {
      // Checked just before the work begins; a replacement that happens during the renegotiation
      // is not noticed here.
      if (!isStillCurrent(peerId, pc, pcGeneration)) throw codedError(PEER_PC_CHANGED, 'Peer connection generation changed');
      await deps.renegotiateConnection(pc, peerId);
    },
    onStateChange(_snapshot, reason) {
      if (reason === 'video-active') onVideoActive();
      else if (reason === 'audio-degraded') showToast('Экран показывается без звука', 'leave');
      // Runs for every reason and after the handlers above, so ducking is worked out from the
      // state they have just set.
      deps.updateScreenAudioDuckingState();
    },
    onDiagnostic: (entry) => console.info('[ScreenDiagnostic]', entry),
  };

  function onVideoActive(): void {
    // Must come before the assignment of `activeScreenSharePeerId` below. On a repeated
    // 'video-active' the ids are already equal and the sound stays silent.
    if (state.activeScreenSharePeerId !== state.localUserId) deps.playScreenShareStart();
    stage.showLocalShare(`${state.localUserName} (Вы)`);
    state.activeScreenSharePeerId = state.localUserId;
    deps.setControlButtonActive(deps.screenButton(), true);
    // The track can end from outside, for example through the browser's own stop button or a
    // closed window, and that has to run the same full stop as the room's button.
    const videoTrack = state.screenStream?.getVideoTracks()[0];
    // A property, not a listener: the session clears it before it stops the track itself.
    if (videoTrack) videoTrack.onended = () => void stopLocalScreenShare();
    tuning.startScreenShareStatsMonitoring();
    showToast('Демонстрация экрана запущена', 'join');
  }

  function ensureLocalScreenShareSession(): LocalShareSession {
    session ??= deps.createSession(adapters);
    return session;
  }

  // ------------------------------------------------------------------------- start and stop

  async function getVirtualMixerOutputLabel(): Promise<string> {
    try {
      // The stored speaker is passed along because what matters is the output the call really
      // plays through. An empty label means that no mixer was found.
      return virtualMixerLabel(await deps.listMediaDevices(), deps.storedSpeakerId());
    } catch (error) {
      console.warn('[Screen] Audio outputs could not be listed:', error);
      // An unreadable device list must not cost the user the share, so it counts as no mixer.
      return '';
    }
  }

  /**
   * Takes the own share off the stage: the live share under the own name, or the preview of a
   * start that has not shown its first frame yet (which plays under the remote sharer's name);
   * the most recent remote share comes back either way.
   */
  function clearOwnShareFromStage(ownStream: MediaStream | null): void {
    // The null test is needed because both ids could be null, which would otherwise look like an
    // own share on the stage.
    const ownShareShown = state.activeScreenSharePeerId !== null && state.activeScreenSharePeerId === state.localUserId;
    // Compared by identity, so the caller must pick up the stream before it clears
    // `state.screenStream`.
    const previewShown = ownStream !== null && stage.shownStream() === ownStream;
    // Neither case holds when a remote share is on the stage and no own preview covers it;
    // clearing then would blank someone else's picture.
    if (!ownShareShown && !previewShown) return;
    // With a mere preview the id still names the remote sharer and is left in place.
    if (ownShareShown) state.activeScreenSharePeerId = null;
    stage.clearStage();
    stage.selectMostRecentRemoteScreenShare();
  }

  async function failureText(error: unknown): Promise<string> {
    if (deps.isMacDesktop) {
      const permission = await deps.getScreenCapturePermission().catch(() => 'unknown');
      // Comes ahead of the error code: without the permission the capture can fail in several
      // ways, and the permission is what the user can change.
      if (permission !== 'granted') return 'Разрешите запись экрана для LudraVoice в настройках macOS и перезапустите приложение';
    }
    return errorCode(error) === 'VIDEO_NO_FIRST_FRAME' ? 'Не удалось получить изображение из выбранного источника' : 'Не удалось запустить демонстрацию экрана';
  }

  // Runs one start when its turn comes. It compares `operation` with the counter on entry, after
  // the device list and after the session's start, since a stop or a newer start can slip in at
  // each wait.
  async function performStart(sourceId: string, options: { audioMode?: ScreenAudioMode; capturedStream?: MediaStream | null }, operation: number): Promise<unknown> {
    const capturedStream = options.capturedStream ?? null;
    if (operation !== operationId) {
      // A stream captured in advance has not reached the session yet, so nobody else would end it,
      // and the browser would go on showing that the screen is being captured.
      stopCapturedStream(capturedStream);
      return null;
    }
    const sourceType = getScreenShareSourceType(sourceId);
    let audioMode = resolveShareAudioMode(options.audioMode, sourceType, deps.isMacDesktop);
    // The guard concerns whole-computer sound: a software mixer as the output carries the call's
    // voices too, and they would return to their speakers through the share.
    if (audioMode === 'system') {
      const label = await getVirtualMixerOutputLabel();
      if (operation !== operationId) {
        stopCapturedStream(capturedStream);
        return null;
      }
      if (label) {
        // The share goes on without sound instead of failing.
        audioMode = 'none';
        showToast(
          `Звук звонка идёт через микшер «${label}» — системный звук отключён, иначе собеседники услышат себя. Выберите окно, чтобы передать звук приложения.`,
          'leave',
        );
      }
    }
    // Recorded before the session starts, so the source and mode are already readable while the
    // capture is being set up; the failure branch and the stop reset them.
    state.activeScreenShareSourceId = sourceId;
    state.activeScreenShareAudioMode = audioMode;
    try {
      const snapshot = await ensureLocalScreenShareSession().start({ sourceId, sourceType, capturedStream, audioMode, audioRequested: audioMode !== 'none' });
      if (operation !== operationId) return null;
      if ((state.screenStream as ShareStream | null)?.__captureMetadata?.relaxedVideo) showToast('Демонстрация запущена в базовом режиме качества', 'join');
      return snapshot;
    } catch (error) {
      console.error('[Screen] Screen share failed to start:', error);
      // An overtaken start must not touch the state: a stop has already reset it, or a newer start
      // will set its own values.
      if (operation === operationId) {
        state.screenStream = null;
        state.activeScreenShareSourceId = null;
        state.activeScreenShareAudioMode = 'none';
        state.activeScreenSharePeerId = null;
        stage.clearStage();
        deps.setControlButtonActive(deps.screenButton(), false);
        stage.selectMostRecentRemoteScreenShare();
        // The text may need a permission query, so it comes last, when the button and the stage
        // have already been put back.
        showToast(await failureText(error), 'leave');
      }
      // The caller learns of the failure too, whether or not a toast was shown.
      throw error;
    }
  }

  function startLocalScreenShare(sourceId: string, options: { audioMode?: ScreenAudioMode; capturedStream?: MediaStream | null } = {}): Promise<unknown> {
    // The number is taken at the call, not when the queue reaches it. That is why an earlier start
    // still inside the session is overtaken at once and answers null.
    const operation = ++operationId;
    const run = transition.then(
      () => performStart(sourceId, options, operation),
      () => performStart(sourceId, options, operation),
    );
    // The queue carries on from a version that swallows the failure, while the caller gets `run`
    // itself with its rejection.
    transition = run.catch(() => undefined);
    return run;
  }

  // Does not wait in the queue of starts: everything up to the clean-up happens synchronously, so
  // the room looks stopped at once even while a capture is still opening.
  function stopLocalScreenShare(): Promise<unknown> {
    operationId += 1;
    // Worked out before the fields below are cleared, as it decides whether the user is told that
    // a share has stopped.
    const existed = state.screenStream !== null || session?.status === 'active' || session?.status === 'starting-video';
    const ownStream = state.screenStream;
    state.screenStream = null;
    state.activeScreenShareSourceId = null;
    state.activeScreenShareAudioMode = 'none';
    deps.resetPickerAudio();
    state.localScreenAudioGainNode = null;
    tuning.stopScreenShareStatsMonitoring();
    deps.updateScreenAudioDuckingState();
    deps.setControlButtonActive(deps.screenButton(), false);
    // Uses the saved stream, since the state no longer holds it, to recognise a preview that never
    // went live.
    clearOwnShareFromStage(ownStream);
    // Without a session there may still be a native audio capture, so that is stopped directly. A
    // clean-up that rejects is logged and the returned promise still resolves.
    const cleanup = session
      ? session.stop().catch((error: unknown) => console.warn('[Screen] Share clean-up failed:', error))
      : systemAudio.stopNativeSystemAudioCapture().catch((error: unknown) => console.warn('[Screen] System audio stop failed:', error));
    if (existed) showToast('Демонстрация экрана остановлена', 'leave');
    return cleanup;
  }

  // --------------------------------------------------------------------- the browser client

  function surfaceSourceId(stream: MediaStream): string {
    // The user may choose another kind of surface than the one suggested to the prompt, so the
    // source id follows the track's settings. A browser that reports no surface counts as a whole
    // screen.
    const surface = (stream.getVideoTracks()[0]?.getSettings() as { displaySurface?: string } | undefined)?.displaySurface;
    if (surface === 'window') return BROWSER_SOURCE_IDS.window;
    if (surface === 'browser') return BROWSER_SOURCE_IDS.tab;
    return BROWSER_SOURCE_IDS.screen;
  }

  async function startBrowserScreenShare(input: { preferWindow: boolean; closePicker(): void; setStartEnabled(enabled: boolean): void }): Promise<void> {
    const prompt = deps.getDisplayMedia;
    if (!prompt) {
      showToast('Демонстрация экрана недоступна в этом браузере. Откройте сайт в браузере на компьютере.', 'leave');
      return;
    }
    const generation = state.callLifecycleGeneration;
    // Taken before the prompt opens, so a stop or another start made while the user is still
    // choosing makes this choice stale.
    const operation = ++operationId;
    input.setStartEnabled(false);
    let stream: MediaStream | null = null;
    try {
      // The surface is just a preference for the prompt, and sound is declined in every form; what
      // comes back with audio all the same is stripped right after.
      stream = await prompt({
        video: { displaySurface: input.preferWindow ? 'window' : 'monitor' },
        audio: false,
        systemAudio: 'exclude',
        windowAudio: 'exclude',
        selfBrowserSurface: 'exclude',
      } as DisplayMediaStreamOptions);
      dropAudioTracks(stream);
    } catch (error) {
      stopCapturedStream(stream);
      const name = (error as { name?: unknown } | null)?.name;
      // These two names mean that the user dismissed or refused the prompt, which is a choice and
      // not a failure, so no toast appears.
      if (name !== 'NotAllowedError' && name !== 'AbortError') {
        console.error('[Screen] Browser capture prompt failed:', error);
        showToast('Не удалось показать экран. Попробуйте выбрать источник ещё раз.', 'leave');
      }
      input.setStartEnabled(true);
      return;
    }
    try {
      // The prompt can stay open for long. If the call changed, the room was left or another
      // operation began meanwhile, the fresh stream is stopped and the picker stays as it is.
      if (generation !== state.callLifecycleGeneration || operation !== operationId || !state.currentRoom) {
        stopCapturedStream(stream);
        return;
      }
      input.closePicker();
      // The start shows its own toast when it fails.
      await startLocalScreenShare(surfaceSourceId(stream), { capturedStream: stream }).catch(() => undefined);
    } finally {
      // Covers the stale return as well as the finished start, so the start button can't stay
      // disabled. After a start it runs once that start has settled.
      input.setStartEnabled(true);
    }
  }

  return {
    startLocalScreenShare,
    stopLocalScreenShare,
    startBrowserScreenShare,
    ensureLocalScreenShareSession,
    getLocalScreenShareSession: () => session,
    getCurrentLocalScreenShareIntent,
    emitLocalScreenShareState,
    takeUnannouncedShareEnd,
    // True from the adoption of the stream, before the first frame, and false as soon as a stop is
    // called, even while the clean-up still runs.
    isSharing: () => state.screenStream !== null,
  };
}
