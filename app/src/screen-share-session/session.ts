// One outgoing screen share at a time: capture, the first-frame proof, the optional audio, the
// announcements of its state, one publication per peer connection with bounded retries, and the
// tear-down. Everything outside goes through the owner's adapters, so the room's mesh and a
// one-to-one call use the same class.
//
// The rules it keeps: the share goes live on its first rendered frame alone, never on the
// service's or a peer's answer; a stop commits "idle" at once and leaves slow clean-up to the
// background; every result that arrives after a wait is checked against the share's generation
// and dropped when stale; failures of background work end in the bounded diagnostics list.
import { AUDIO_STATES, ERROR_CODES, VIDEO_STATES, createScreenStateIntent, normalizeSourceType } from '../screen-share-contract/index.js';
import { DEFAULT_DIAGNOSTICS_LIMIT, DEFAULT_FIRST_FRAME_TIMEOUT_MS, DEFAULT_RETRY_DELAYS, DEFAULT_RETRY_WINDOW_MS } from './constants.js';
import { codeOf, codedError, withCode } from './errors.js';
import type {
  CurrentShare,
  ScreenShareAdapters,
  ScreenShareAudioCapture,
  ScreenShareAudioStatus,
  ScreenShareAudioTrack,
  ScreenShareDiagnostic,
  ScreenShareDiagnosticDetails,
  ScreenShareError,
  ScreenShareMediaKind,
  ScreenSharePeerConnection,
  ScreenSharePeerDescriptor,
  ScreenSharePublication,
  ScreenShareSelection,
  ScreenShareSessionOptions,
  ScreenShareSnapshot,
  ScreenShareStateReason,
  ScreenShareStatus,
  ScreenShareStopOptions,
  ScreenShareStream,
  ScreenShareVideoCapture,
} from './types.js';
import { createUuid } from './uuid.js';

/**
 * Checked in this order by the constructor, so the first gap is the one reported. Other adapters
 * are optional and are tested for at the place where they are used.
 */
const REQUIRED_ADAPTERS = ['captureVideo', 'waitForFirstFrame', 'getPeers', 'addTrack', 'removeTrack', 'negotiate'] as const;

const SCREEN_STATE_ACK_FAILED = 'SCREEN_STATE_ACK_FAILED';

/**
 * The shapes an owner may hand back from a capture: a bare stream, a bare track, a record around
 * either, or nothing.
 */
type CaptureLike = MediaStream | ScreenShareVideoCapture | ScreenShareAudioCapture | MediaStreamTrack | null | undefined;

/**
 * Goes by the presence of the method instead of instanceof, so any object with the right shape is
 * accepted, whichever realm or wrapper it comes from.
 */
const isStream = (value: unknown): value is MediaStream => typeof (value as MediaStream | null)?.getTracks === 'function';
const isTrack = (value: unknown): value is MediaStreamTrack =>
  typeof (value as MediaStreamTrack | null)?.stop === 'function' && typeof (value as MediaStreamTrack).kind === 'string';
/**
 * A missing track counts as not live, so callers need no separate null check, and the type guard
 * narrows for them.
 */
const isLive = (track: MediaStreamTrack | null | undefined): track is MediaStreamTrack => !!track && track.readyState === 'live';
/**
 * Falls back for NaN, Infinity, zero, negative numbers and values that are not numbers at all.
 */
const positiveOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

/** Stops a track without running the owner's reaction to a track that ended by itself. */
function stopTrackSafely(track: MediaStreamTrack | null | undefined): void {
  if (!track) return;
  try {
    track.onended = null;
  } catch {
    // A track that refuses the handler is still stopped.
  }
  try {
    track.stop();
  } catch {
    // Already stopped.
  }
}

/**
 * Unusable options fall back instead of throwing. Delays of [100, -5, NaN] become [100], and an
 * empty result takes the defaults; a limit of 3.7 becomes 3, 0.5 becomes 1, and 0 or -1 takes the
 * default. The delays are copied and frozen, so the owner's array can change later without effect.
 */
function resolveOptions(options: Partial<ScreenShareSessionOptions> | null | undefined): ScreenShareSessionOptions {
  const delays = Array.isArray(options?.retryDelays) ? options.retryDelays.filter((delay) => Number.isFinite(delay) && delay >= 0) : [];
  const limit = options?.diagnosticsLimit;
  return {
    retryDelays: Object.freeze(delays.length > 0 ? [...delays] : [...DEFAULT_RETRY_DELAYS]),
    retryWindowMs: positiveOr(options?.retryWindowMs, DEFAULT_RETRY_WINDOW_MS),
    firstFrameTimeoutMs: positiveOr(options?.firstFrameTimeoutMs, DEFAULT_FIRST_FRAME_TIMEOUT_MS),
    diagnosticsLimit: limit ? Math.max(1, Math.floor(positiveOr(limit, DEFAULT_DIAGNOSTICS_LIMIT))) : DEFAULT_DIAGNOSTICS_LIMIT,
  };
}

/**
 * The two fields are alternatives: audioRequested being false does not veto an audioMode other
 * than "none". A null or undefined mode asks for nothing.
 */
function asksForAudio(selection: ScreenShareSelection): boolean {
  return selection.audioRequested === true || (selection.audioMode != null && selection.audioMode !== 'none');
}

/**
 * The status runs idle, starting-video, active, stopping, idle; a failed start goes straight back
 * to idle. State changes happen synchronously between waits, and code that has waited must test
 * _isCurrent, or holds for a publication, before it writes anything.
 */
export class ScreenShareSession<PC extends ScreenSharePeerConnection = ScreenSharePeerConnection> {
  readonly adapters: ScreenShareAdapters<PC>;
  readonly options: ScreenShareSessionOptions;
  status: ScreenShareStatus = 'idle';
  audioStatus: ScreenShareAudioStatus = 'off';
  /**
   * Raised by start and by stop, so replacing a share raises it twice: a share of generation 1 is
   * stopped at 2, and its successor runs as 3.
   */
  operationGeneration = 0;
  /**
   * Raised by start, stop, startAudio and degradeAudio. A capture under way remembers its number
   * and is dropped when the number has moved on, even though the share itself is still the same.
   */
  audioOperationGeneration = 0;
  current: CurrentShare | null = null;
  /**
   * Keyed by peer id as a string. start and stop put a new map in place instead of emptying the
   * old one, and an entry that is no longer in the map counts as abandoned.
   */
  peerPublications = new Map<string, ScreenSharePublication<PC>>();
  diagnostics: ScreenShareDiagnostic[] = [];

  /** A share the service was told about whose end it was not told yet, because a start replaced it. */
  private replacedAnnouncedShare: CurrentShare | null = null;
  /** The attempt under way for a publication: attempts for one peer run one after another. */
  private readonly attempts = new WeakMap<ScreenSharePublication<PC>, Promise<ScreenSharePublication<PC> | null>>();

  constructor(adapters: ScreenShareAdapters<PC>, options?: Partial<ScreenShareSessionOptions> | null) {
    for (const name of REQUIRED_ADAPTERS) {
      // The optional access makes null or undefined adapters fail with the same TypeError, naming
      // the first adapter, instead of an unrelated property error.
      if (typeof adapters?.[name] !== 'function') throw new TypeError(`ScreenShareSession adapter ${name} is required`);
    }
    this.adapters = adapters;
    this.options = resolveOptions(options);
  }

  /**
   * Builds fresh objects down to the error codes, so a listener may keep a snapshot and will not
   * see it change. Connections, senders and timers are left out.
   */
  snapshot(): ScreenShareSnapshot {
    const share = this.current;
    return {
      status: this.status,
      audioStatus: this.audioStatus,
      operationGeneration: this.operationGeneration,
      audioOperationGeneration: this.audioOperationGeneration,
      shareSessionId: share?.shareSessionId ?? null,
      sourceType: share?.sourceType ?? null,
      screenStreamId: share?.stream?.id ?? null,
      hasAudio: !!share?.audioTrack,
      peerPublications: [...this.peerPublications.values()].map((publication) => ({
        peerId: publication.peerId,
        pcGeneration: publication.pcGeneration,
        shareSessionId: publication.shareSessionId,
        videoState: publication.videoState,
        audioState: publication.audioState,
        retryAttempt: publication.retryAttempt,
        lastErrorCodeByKind: { video: publication.lastErrorCodeByKind.video, audio: publication.lastErrorCodeByKind.audio },
      })),
    };
  }

  /** The snapshot once the share is live; null when it was stopped or replaced while it waited. */
  async start(selection: ScreenShareSelection): Promise<ScreenShareSnapshot | null> {
    const pick: ScreenShareSelection = selection ?? {};
    if (this.current || this.status !== 'idle') {
      // Must come before stop, which clears current. An active share is the one the service was
      // told about; a share still starting leaves an earlier remembered one in place, so the debt
      // survives several replacements in a row.
      if (this.current && this.status === 'active') this.replacedAnnouncedShare = this.current;
      // The synchronous part of stop has left the session idle by the next line; the clean-up of
      // the old share goes on beside the new start. Being silent, it keeps the remembered share.
      void this.stop({ silent: true });
    }
    // Taken after stop has raised the counter, so the number belongs to this start alone.
    const generation = ++this.operationGeneration;
    this.audioOperationGeneration += 1;
    const sourceType = normalizeSourceType(pick.sourceType, pick.isScreenType, pick.sourceId);
    // At this point the old share is gone and no new one exists, so the session stays idle; the
    // service must still learn that the replaced share ended.
    if (!sourceType) {
      this.announceReplacedShareEnded();
      throw new TypeError('A valid screen-share sourceType is required');
    }
    const share: CurrentShare = {
      generation,
      shareSessionId: createUuid(),
      startOperationId: createUuid(),
      sourceType,
      sourceId: typeof pick.sourceId === 'string' ? pick.sourceId : null,
      stream: null,
      videoTrack: null,
      audioTrack: null,
      audioCaptureGeneration: null,
    };
    this.current = share;
    this.peerPublications = new Map();
    this.status = 'starting-video';
    this.audioStatus = 'off';
    // A listener runs here with the new share already current, so its snapshot carries the new
    // share id, though no stream yet.
    this._notify('starting-video');

    let capture: CaptureLike = null;
    let captured = false;
    try {
      capture = await this.adapters.captureVideo(pick, { generation, shareSessionId: share.shareSessionId });
      captured = true;
      // While the capture was pending the share held no stream, so whoever overtook this start
      // could not stop the tracks. They have to be stopped here or the capture would go on without
      // an owner.
      if (!this._isCurrent(share, generation)) {
        this._stopCapture(capture);
        return null;
      }
      const result = capture as ScreenShareVideoCapture | MediaStream | null | undefined;
      // A record's own stream and videoTrack win; otherwise the answer itself is taken as the
      // stream, and its first video track is used.
      const stream = (result && 'stream' in result && result.stream) || (isStream(result) ? result : null);
      const videoTrack = (result && 'videoTrack' in result && result.videoTrack) || stream?.getVideoTracks?.()[0] || null;
      if (!stream || !isLive(videoTrack)) throw codedError(ERROR_CODES.VIDEO_NO_TRACK, 'Screen capture returned no live video track');
      // Stored before the wait for the first frame, so that a stop during that wait finds the
      // tracks and ends them.
      share.stream = stream as ScreenShareStream;
      share.videoTrack = videoTrack;
      await this.adapters.waitForFirstFrame({
        stream,
        videoTrack,
        generation,
        shareSessionId: share.shareSessionId,
        timeoutMs: this.options.firstFrameTimeoutMs,
      });
      // No tracks to stop here: the stop that made this share stale has already ended them through
      // the share.
      if (!this._isCurrent(share, generation)) return null;
    } catch (failure) {
      // Applies the fallback for the phase that failed; a code already on the error, such as
      // VIDEO_NO_TRACK, is kept.
      const error = withCode(failure, captured ? ERROR_CODES.VIDEO_NO_FIRST_FRAME : ERROR_CODES.VIDEO_CAPTURE_FAILED);
      // A failure after being overtaken is not the caller's concern: the result is null, with no
      // diagnostic and no state change, since the session may already belong to a newer share.
      if (!this._isCurrent(share, generation)) {
        this._stopCapture(capture ?? share.stream);
        return null;
      }
      // Recorded while the share is still current, because the entry takes its shareSessionId from
      // there; after the reset below it would be null.
      this._diagnose(error.code, { kind: 'video' });
      this._stopCapture(capture ?? share.stream);
      this.current = null;
      this.status = 'idle';
      this.audioStatus = 'off';
      this.peerPublications = new Map();
      // The reset comes first so that the listener's snapshot already shows idle.
      this._notify('video-failed');
      this.announceReplacedShareEnded();
      throw error;
    }

    this.status = 'active';
    // The announcement of the new share supersedes the old one, so no separate end is owed any
    // more.
    this.replacedAnnouncedShare = null;
    this._notify('video-active');
    // Detached work runs up to its first wait at once, so the announcement is handed to the owner
    // before the first sender is requested from a peer.
    this._detach(() => this._publishState(share, true, false, share.startOperationId));
    this._detach(() => this._publishAll(share));
    // Has to follow the change to active, since startAudio refuses any other status. It also sets
    // audioStatus before it waits, so with a captureAudio adapter the snapshot returned below
    // normally says "starting".
    if (asksForAudio(pick)) this._detach(() => this.startAudio(pick), ERROR_CODES.AUDIO_CAPTURE_FAILED, { kind: 'audio' });
    return this.snapshot();
  }

  /** Adds the share's audio; true when audio is on afterwards. A failure degrades the share to video only. */
  async startAudio(selection: ScreenShareSelection): Promise<boolean> {
    const share = this.current;
    if (!share || !this._isCurrent(share) || this.status !== 'active') return false;
    // A repeated call while audio is running answers true and starts no second capture.
    if (isLive(share.audioTrack) && this.audioStatus === 'on') return true;
    // A call made while another capture is pending takes over: the older one finds its number
    // outdated and drops its track.
    const audioOperation = ++this.audioOperationGeneration;
    const captureAudio = this.adapters.captureAudio;
    if (!captureAudio) return false;
    this.audioStatus = 'starting';
    this._notify('audio-starting');

    let result: ScreenShareAudioCapture | MediaStreamTrack | null | undefined;
    let track: ScreenShareAudioTrack | null = null;
    let captureGeneration: number | null = null;
    try {
      // Called with the adapters as its receiver, since the method was taken off the object and
      // would otherwise lose its this.
      result = await captureAudio.call(this.adapters, selection ?? {}, {
        generation: share.generation,
        audioOperation,
        shareSessionId: share.shareSessionId,
        sourceType: share.sourceType,
        sourceId: share.sourceId,
      });
      // A bare track carries no generation of its own; a record may name the track either way and
      // add the capture's generation.
      if (isTrack(result)) track = result;
      else {
        track = result?.track ?? result?.audioTrack ?? null;
        captureGeneration = typeof result?.generation === 'number' ? result.generation : null;
      }
      // Example: this capture got number 3, degradeAudio raised the counter to 4 while it was
      // pending, so the track is stopped and audio stays degraded. The owner is asked to end the
      // capture even when its generation is null.
      if (!this._isCurrent(share) || this.audioOperationGeneration !== audioOperation || this.audioStatus !== 'starting') {
        stopTrackSafely(track);
        this.stopAudioCaptureLater(captureGeneration, ERROR_CODES.AUDIO_CAPTURE_FAILED);
        return false;
      }
      // Checked after the generation has been read, so that the catch below can release a capture
      // whose track is missing or already ended.
      if (!isLive(track)) throw codedError(ERROR_CODES.AUDIO_CAPTURE_FAILED, 'Audio capture returned no live track');
    } catch (failure) {
      stopTrackSafely(track);
      if (captureGeneration !== null) this.stopAudioCaptureLater(captureGeneration, ERROR_CODES.AUDIO_CAPTURE_FAILED);
      // A failure of an outdated capture must not mark a newer one as degraded; its own track and
      // capture have been released above in any case.
      if (this._isCurrent(share) && this.audioOperationGeneration === audioOperation) {
        this.audioStatus = 'degraded';
        share.audioTrack = null;
        share.audioCaptureGeneration = null;
        this._diagnose(codeOf(failure) ?? ERROR_CODES.AUDIO_CAPTURE_FAILED, { kind: 'audio' });
        this._notify('audio-degraded');
        // Announced even though the start already said there was no audio, so the service gets a
        // definite answer after the attempt.
        this._detach(() => this._publishState(share, true, false, createUuid()));
      }
      return false;
    }

    share.audioTrack = track;
    const marked = track.__nativeAudioCaptureGeneration;
    // The generation given in the record wins, including 0; the mark on the track is read when the
    // record gave none. Null means stopAudioCapture is later asked without a number.
    share.audioCaptureGeneration = captureGeneration ?? (typeof marked === 'number' ? marked : null);
    this.audioStatus = 'on';
    this._notify('audio-active');
    this._detach(() => this._publishState(share, true, true, createUuid()));
    // The same fan-out as for the video: peers that already hold a video sender get the audio
    // sender and one renegotiation.
    this._detach(() => this._publishAll(share));
    return true;
  }

  /** Drops the share's audio while the video goes on; nothing when no share is active. */
  degradeAudio(reason: string = ERROR_CODES.AUDIO_CAPTURE_FAILED): ScreenShareSnapshot | null {
    const share = this.current;
    if (!share || !this._isCurrent(share) || this.status !== 'active') return null;
    // Makes a capture still under way outdated, so a track that arrives after the degrade cannot
    // switch the audio on again.
    this.audioOperationGeneration += 1;
    const track = share.audioTrack;
    const captureGeneration = share.audioCaptureGeneration;
    // Cleared before the peers are handled. An addSender that is still waiting compares its track
    // with this field and takes its own sender off again.
    share.audioTrack = null;
    share.audioCaptureGeneration = null;
    this.audioStatus = 'degraded';
    stopTrackSafely(track);
    this.stopAudioCaptureLater(captureGeneration, reason);
    for (const publication of this.peerPublications.values()) {
      const sender = publication.audioSender;
      // A publication without an audio sender has nothing to remove yet; if one is being added at
      // this moment, addSender deals with it.
      if (publication.shareSessionId !== share.shareSessionId || !sender) continue;
      // Dropped at once, before the removal has run, so that a later attempt does not treat this
      // sender as the share's audio. The removal works with the local copy.
      publication.audioSender = null;
      publication.audioState = AUDIO_STATES.DEGRADED;
      this._detach(async () => {
        try {
          await this.adapters.removeTrack({ ...this.peerWork(publication), sender, kind: 'audio' });
          await this.adapters.negotiate(this.peerWork(publication));
        } catch (failure) {
          // Kept on the publication without a retry; the peer's video state is left as it was.
          publication.lastErrorCodeByKind.audio = codeOf(failure) ?? reason;
        }
      });
    }
    this._diagnose(reason, { kind: 'audio' });
    this._notify('audio-degraded');
    this._detach(() => this._publishState(share, true, false, createUuid()));
    return this.snapshot();
  }

  /** Publishes the active share to this peer's connection; null when no share is active. */
  async ensurePeer(peerId: unknown): Promise<ScreenSharePublication<PC> | null> {
    const share = this.current;
    if (!share || this.status !== 'active') return null;
    // Keys are strings, so the ids 7 and "7" mean the same publication.
    return this._publishPeer(share, String(peerId));
  }

  /** Forgets the peer's publication without touching its connection (its owner is replacing it). */
  removePeer(peerId: unknown): void {
    const key = String(peerId);
    const publication = this.peerPublications.get(key);
    if (!publication) return;
    this._cancelRetry(publication);
    // The object may still be in the hands of a running attempt. Once it is out of the map, holds
    // answers false and that attempt ends with null instead of writing to it or scheduling a
    // retry.
    publication.videoState = VIDEO_STATES.CLOSED;
    publication.audioState = AUDIO_STATES.CLOSED;
    this.peerPublications.delete(key);
  }

  /** Ends the share at once; answers the background clean-up's completion, which never fails. */
  stop(options: ScreenShareStopOptions = {}): Promise<PromiseSettledResult<unknown>[]> {
    const share = this.current;
    // Safe to repeat: with no share there is nothing to announce or clean up, and listeners are
    // not called.
    if (!share) {
      this.status = 'idle';
      this.audioStatus = 'off';
      return Promise.resolve([]);
    }
    // Raised before anything else, so that results still on their way are stale from this moment,
    // including for code the listener runs.
    this.operationGeneration += 1;
    this.audioOperationGeneration += 1;
    this.status = 'stopping';
    // Sent while the share is still current, so the snapshot names the share that is ending.
    this._notify('stopping');
    this.current = null;
    const publications = [...this.peerPublications.values()];
    // The old publications leave the map before their senders are removed, so attempts still
    // running for them stop at their next holds check.
    this.peerPublications = new Map();
    for (const publication of publications) this._cancelRetry(publication);
    this._stopCapture({ stream: share.stream, videoTrack: share.videoTrack, audioTrack: share.audioTrack });
    // A silent stop leaves replacedAnnouncedShare alone, because the start that called it may
    // still have to report that share's end. A normal stop announces the end of the current share
    // and forgets the older one.
    if (options?.silent !== true) {
      this.replacedAnnouncedShare = null;
      this._detach(() => this._publishState(share, false, false, createUuid()));
    }
    const stopAudioCapture = this.adapters.stopAudioCapture;
    // The zero timer lets the rest of stop, including the change to idle, finish before the owner
    // is asked to end the audio capture. Its promise is part of the result, so a caller can wait
    // for it.
    const cleanup: Promise<unknown>[] = [
      new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => stopAudioCapture?.call(this.adapters, share.audioCaptureGeneration)),
      ...publications.map((publication) => this._closePublication(share, publication)),
    ];
    this.status = 'idle';
    this.audioStatus = 'off';
    this._notify('idle');
    // allSettled never rejects, so start may ignore this promise; one hanging peer delays it
    // without holding up the idle state.
    return Promise.allSettled(cleanup);
  }

  // Internal steps.

  _notify(reason: ScreenShareStateReason): void {
    // Covers both ways a listener can fail: a throw is caught here, a rejected promise is
    // swallowed. The snapshot is taken at the call, so state must be set before notifying.
    const onStateChange = this.adapters.onStateChange;
    if (!onStateChange) return;
    try {
      const result = onStateChange.call(this.adapters, this.snapshot(), reason);
      void Promise.resolve(result).catch(() => undefined);
    } catch {
      // The owner's reaction cannot stop the share.
    }
  }

  _diagnose(code: string, details: ScreenShareDiagnosticDetails = {}): ScreenShareDiagnostic {
    const diagnostic: ScreenShareDiagnostic = {
      time: Date.now(),
      code,
      shareSessionId: this.current?.shareSessionId ?? null,
      peerId: details.peerId == null ? null : String(details.peerId).slice(0, 128),
      kind: details.kind ?? null,
      attempt: Number.isInteger(details.attempt) ? (details.attempt as number) : null,
    };
    this.diagnostics.push(diagnostic);
    // With a limit of 3, the fourth entry pushes out the first. The option is at least 1, so the
    // entry just written stays.
    while (this.diagnostics.length > this.options.diagnosticsLimit) this.diagnostics.shift();
    const onDiagnostic = this.adapters.onDiagnostic;
    if (onDiagnostic) {
      try {
        void Promise.resolve(onDiagnostic.call(this.adapters, diagnostic)).catch(() => undefined);
      } catch {
        // The owner's reaction cannot break the session.
      }
    }
    return diagnostic;
  }

  /**
   * Object identity and generation must both match. stop raises the generation before it clears
   * current, so a share counts as stale during the "stopping" notification although current still
   * points to it.
   */
  _isCurrent(share: CurrentShare | null | undefined, generation: number | undefined = share?.generation): boolean {
    return !!share && this.current === share && this.operationGeneration === generation && share.generation === generation;
  }

  /** Runs work in the background; a failure is swallowed and, with a code, recorded. */
  _detach(work: (() => unknown) | PromiseLike<unknown>, code?: string, details: ScreenShareDiagnosticDetails = {}): void {
    const fail = (failure: unknown): void => {
      // Without a code the failure vanishes; callers leave it out where the work already records
      // its own failures.
      if (code) this._diagnose(codeOf(failure) ?? code, details);
    };
    try {
      // A function is started synchronously, and a throw from it ends up in the same handler as a
      // rejected promise.
      const pending = typeof work === 'function' ? work() : work;
      void Promise.resolve(pending).catch(fail);
    } catch (failure) {
      fail(failure);
    }
  }

  /** Stops, once each, every track of a capture: its stream's, its own and those the owner added. */
  _stopCapture(capture: CaptureLike | ScreenShareVideoCapture): void {
    if (!capture) return;
    // A track often appears twice, in the stream and as videoTrack; the set makes sure stopping
    // runs once for it.
    const tracks = new Set<MediaStreamTrack>();
    const add = (track: MediaStreamTrack | null | undefined): void => {
      if (track) tracks.add(track);
    };
    if (isTrack(capture)) add(capture);
    const record = capture as ScreenShareVideoCapture & ScreenShareAudioCapture;
    // For a bare track the record has no stream, so this yields undefined and the track added
    // above is the one that gets stopped.
    const stream = isStream(capture) ? capture : record.stream;
    if (isStream(stream)) {
      stream.getTracks().forEach(add);
      (stream as ScreenShareStream).__addedTracks?.forEach(add);
    }
    if (!isTrack(capture)) {
      add(record.videoTrack);
      add(record.audioTrack);
    }
    tracks.forEach(stopTrackSafely);
  }

  /** Tells the owner's wire about the share; a failed acknowledgement is only recorded. */
  async _publishState(share: CurrentShare, sharing: boolean, hasAudio: boolean, operationId: string): Promise<void> {
    const publishState = this.adapters.publishState;
    if (!publishState) return;
    const intent = createScreenStateIntent({
      shareSessionId: share.shareSessionId,
      isSharing: sharing,
      sourceType: share.sourceType,
      streamId: sharing ? (share.stream?.id ?? null) : null,
      hasAudio,
      operationId,
    });
    try {
      await publishState.call(this.adapters, intent);
    } catch (failure) {
      this._diagnose(codeOf(failure) ?? SCREEN_STATE_ACK_FAILED);
    }
  }

  /** Publishes the share to every peer the owner lists, side by side; no peer's failure escapes. */
  async _publishAll(share: CurrentShare): Promise<PromiseSettledResult<ScreenSharePublication<PC> | null>[]> {
    if (!this._isCurrent(share) || this.status !== 'active') return [];
    // Entries may be plain ids or descriptors: ["a", { peerId: 7 }, {}] gives "a" and "7", and the
    // entry without an id is dropped.
    const peerIds = (this.adapters.getPeers() ?? [])
      .map((entry) => (typeof entry === 'string' ? entry : entry?.peerId == null ? '' : String(entry.peerId)))
      .filter((peerId) => peerId !== '');
    // Side by side, so a slow or hanging peer does not hold back the others; each failure has
    // scheduled its own retry where one is allowed.
    return Promise.allSettled(peerIds.map((peerId) => this._publishPeer(share, peerId)));
  }

  // Publication to one peer.

  _newPublication(share: CurrentShare, peerId: string, descriptor: ScreenSharePeerDescriptor<PC>): ScreenSharePublication<PC> {
    return {
      peerId,
      pc: descriptor.pc as PC,
      pcGeneration: descriptor.pcGeneration ?? 0,
      shareSessionId: share.shareSessionId,
      videoSender: null,
      audioSender: null,
      videoState: VIDEO_STATES.ABSENT,
      audioState: share.audioTrack ? AUDIO_STATES.PENDING : AUDIO_STATES.OFF,
      retryAttempt: 0,
      retryDeadline: Date.now() + this.options.retryWindowMs,
      retryTimer: null,
      lastErrorCodeByKind: { video: null, audio: null },
    };
  }

  /** One attempt to bring the share onto the peer's connection; fails after scheduling a retry. */
  async _publishPeer(share: CurrentShare, peerId: string): Promise<ScreenSharePublication<PC> | null> {
    if (!this._isCurrent(share) || this.status !== 'active') return null;
    const descriptor = this.findPeer(peerId);
    const pc = descriptor?.pc;
    // A closed connection is treated like a missing one. The owner may be about to replace it, so
    // a retry looks the peer up again instead of keeping this connection.
    if (!descriptor || !pc || pc.signalingState === 'closed') {
      const error = codedError(ERROR_CODES.PEER_PUBLISH_FAILED, 'Peer connection unavailable');
      this._scheduleRetry(share, this.peerPublications.get(peerId) ?? null, peerId, error);
      throw error;
    }
    let publication = this.peerPublications.get(peerId);
    const pcGeneration = descriptor.pcGeneration ?? 0;
    // Senders belong to one connection and one share. If the connection, its generation or the
    // share differs, the old senders are worthless here and the peer starts over with a fresh
    // publication and a fresh retry window.
    if (!publication || publication.shareSessionId !== share.shareSessionId || publication.pc !== pc || publication.pcGeneration !== pcGeneration) {
      if (publication) this._cancelRetry(publication);
      publication = this._newPublication(share, peerId, descriptor);
      this.peerPublications.set(peerId, publication);
    }
    // This attempt does the work of the waiting retry, which would otherwise run a second time for
    // nothing.
    this._cancelRetry(publication);
    // Two attempts side by side would both find a sender missing and add the same track twice.
    // After the wait everything is checked from the start, because the share, the connection or
    // the audio may have changed meanwhile.
    const running = this.attempts.get(publication);
    if (running) {
      // Another attempt for this connection is adding senders: let it finish, then look again.
      await running.catch(() => undefined);
      return this._publishPeer(share, peerId);
    }
    const attempt = this.attemptPublication(share, publication);
    this.attempts.set(publication, attempt);
    try {
      return await attempt;
    } finally {
      // The entry is removed only if it is still this attempt's own.
      if (this.attempts.get(publication) === attempt) this.attempts.delete(publication);
    }
  }

  _scheduleRetry(share: CurrentShare, publication: ScreenSharePublication<PC> | null, peerId: string, error: unknown): void {
    if (!this._isCurrent(share) || this.status !== 'active') return;
    const code = codeOf(error) ?? ERROR_CODES.PEER_PUBLISH_FAILED;
    let target = publication;
    // There is no publication when the connection was missing on first sight. With a connection
    // from getPeer a record is made to carry the retry count; without one the failure is just
    // recorded, as attempt 0, and no timer is set.
    if (!target) {
      const descriptor = this.adapters.getPeer?.(peerId);
      if (!descriptor?.pc) {
        this._diagnose(code, { peerId, attempt: 0 });
        return;
      }
      target = this._newPublication(share, peerId, descriptor);
      target.videoState = VIDEO_STATES.RETRYING;
      this.peerPublications.set(peerId, target);
    }
    // One timer at a time, and no new one after the deadline. The deadline is tested when a retry
    // is scheduled, so a retry planned just before it may still run after it.
    if (target.retryTimer !== null || Date.now() >= target.retryDeadline) return;
    const delays = this.options.retryDelays;
    // The last delay repeats. With the defaults and attempts that fail at once, retries run 250,
    // 750, 1750, 3750, 7750, 11750 and 15750 ms after creation; the last was scheduled before the
    // 12000 ms deadline, and none follows it.
    const delay = delays[Math.min(target.retryAttempt, delays.length - 1)] ?? 0;
    target.retryAttempt += 1;
    this._diagnose(code, { peerId, attempt: target.retryAttempt });
    const scheduled = target;
    scheduled.retryTimer = setTimeout(() => {
      // Cleared first, because _scheduleRetry takes a set timer to mean that a retry is already
      // waiting, and this run could then not schedule the next.
      scheduled.retryTimer = null;
      if (!this._isCurrent(share) || this.peerPublications.get(peerId) !== scheduled) return;
      // The failure has already scheduled its follow-up inside _publishPeer; the catch just keeps
      // the rejection from being reported as unhandled.
      this._publishPeer(share, peerId).catch(() => undefined);
    }, delay);
  }

  /**
   * Setting the field back to null matters as much as clearing the timer: a leftover handle would
   * block later retries of this publication.
   */
  _cancelRetry(publication: ScreenSharePublication<PC> | null | undefined): void {
    if (!publication || publication.retryTimer === null) return;
    clearTimeout(publication.retryTimer);
    publication.retryTimer = null;
  }

  /** Takes the share's senders off the connection and renegotiates it; fails when that fails. */
  async _closePublication(_share: CurrentShare, publication: ScreenSharePublication<PC>): Promise<void> {
    const removals: Promise<unknown>[] = [];
    for (const [sender, kind] of [
      [publication.videoSender, 'video'],
      [publication.audioSender, 'audio'],
    ] as const) {
      if (!sender) continue;
      // Starting from a resolved promise puts the adapter call after the synchronous part of stop
      // and turns a throw into a rejection, so one failed removal does not prevent the other.
      removals.push(Promise.resolve().then(() => this.adapters.removeTrack({ ...this.peerWork(publication), sender, kind })));
    }
    await Promise.allSettled(removals);
    publication.videoState = VIDEO_STATES.CLOSED;
    publication.audioState = AUDIO_STATES.CLOSED;
    // One renegotiation covers both removals. The connection's state is read after them, since it
    // may have closed in the meantime, and a publication that never had a sender needs none.
    if (removals.length > 0 && publication.pc?.signalingState !== 'closed') await this.adapters.negotiate(this.peerWork(publication));
  }

  // Helpers.

  private findPeer(peerId: string): ScreenSharePeerDescriptor<PC> | null {
    // The direct lookup comes first; the list is the fallback for owners without getPeer. Plain
    // string entries carry no connection and are passed over.
    const named = this.adapters.getPeer?.(peerId);
    if (named) return named;
    for (const entry of this.adapters.getPeers() ?? []) {
      if (typeof entry === 'object' && entry !== null && String(entry.peerId) === peerId) return entry;
    }
    return null;
  }

  /**
   * Takes the connection from the publication, not from a new lookup, so a sender is removed from
   * the very connection it was added to even if the peer has a newer one.
   */
  private peerWork(publication: ScreenSharePublication<PC>) {
    return { peerId: publication.peerId, pc: publication.pc, shareSessionId: publication.shareSessionId, pcGeneration: publication.pcGeneration };
  }

  /** The publication is still the share's current one for this peer. */
  private holds(share: CurrentShare, publication: ScreenSharePublication<PC>): boolean {
    return this._isCurrent(share) && this.peerPublications.get(publication.peerId) === publication;
  }

  /** Adds and tunes one kind's sender; answers whether the connection now needs renegotiating. */
  private async addSender(share: CurrentShare, publication: ScreenSharePublication<PC>, kind: ScreenShareMediaKind): Promise<boolean> {
    // Kept in a local so that, after the wait, it can be compared with the share's track to detect
    // audio that was dropped meanwhile.
    const track = kind === 'video' ? share.videoTrack : share.audioTrack;
    if (!track || !share.stream) throw codedError(ERROR_CODES.PEER_PUBLISH_FAILED, `The share has no ${kind} track`);
    if (kind === 'video') publication.videoState = VIDEO_STATES.PUBLISHING;
    else publication.audioState = AUDIO_STATES.PUBLISHING;
    const sender = await this.adapters.addTrack({ ...this.peerWork(publication), track, stream: share.stream, kind });
    // The wait may have outlasted the share or the publication. The sender is then nobody's, and
    // this attempt has nothing to negotiate.
    if (!this.holds(share, publication)) {
      this.dropOrphanSender(share, publication, sender, kind);
      return false;
    }
    if (kind === 'audio' && share.audioTrack !== track) {
      // The audio was dropped (degraded) while its sender was being added: a sender left here would
      // carry an ended track, so it comes off again and the connection is renegotiated.
      publication.audioState = this.audioStatus === 'degraded' ? AUDIO_STATES.DEGRADED : AUDIO_STATES.OFF;
      await this.adapters.removeTrack({ ...this.peerWork(publication), sender, kind });
      // True although no sender was kept: one was added and removed, so the connection still has
      // to be renegotiated.
      return true;
    }
    // Stored before tuning. If tuning fails, the next attempt finds the sender and does not add
    // the track again; the retrying state makes it negotiate.
    if (kind === 'video') publication.videoSender = sender;
    else publication.audioSender = sender;
    await this.adapters.tuneSender?.({ peerId: publication.peerId, pc: publication.pc, sender, kind });
    return true;
  }

  /** A sender that arrived after its share ended: take it off again, unless the peer is being rebuilt. */
  private dropOrphanSender(share: CurrentShare, publication: ScreenSharePublication<PC>, sender: RTCRtpSender, kind: ScreenShareMediaKind): void {
    // If the share is still current, the publication was replaced or removed by the peer's owner,
    // so its connection is left alone.
    if (this.current === share || publication.pc?.signalingState === 'closed') return;
    this._detach(async () => {
      await this.adapters.removeTrack({ ...this.peerWork(publication), sender, kind });
      if (publication.pc?.signalingState !== 'closed') await this.adapters.negotiate(this.peerWork(publication));
    });
  }

  private async attemptPublication(share: CurrentShare, publication: ScreenSharePublication<PC>): Promise<ScreenSharePublication<PC> | null> {
    let needsNegotiation = false;
    const failures: Partial<Record<ScreenShareMediaKind, ScreenShareError>> = {};
    // Does not throw: failures are collected, so the audio is still tried after the video failed
    // and the connection is negotiated once for whatever succeeded.
    const tryKind = async (kind: ScreenShareMediaKind): Promise<void> => {
      try {
        if (await this.addSender(share, publication, kind)) needsNegotiation = true;
      } catch (failure) {
        // A failure on an abandoned publication is dropped without touching its states.
        if (!this.holds(share, publication)) return;
        const error = withCode(failure, ERROR_CODES.PEER_PUBLISH_FAILED);
        failures[kind] = error;
        if (kind === 'video') publication.videoState = VIDEO_STATES.RETRYING;
        else publication.audioState = AUDIO_STATES.RETRYING;
        publication.lastErrorCodeByKind[kind] = error.code;
      }
    };

    if (!publication.videoSender) await tryKind('video');
    else if (publication.videoState === VIDEO_STATES.RETRYING) needsNegotiation = true;
    if (!this.holds(share, publication)) return null;

    if (share.audioTrack && !publication.audioSender) await tryKind('audio');
    else if (!share.audioTrack) publication.audioState = this.audioStatus === 'degraded' ? AUDIO_STATES.DEGRADED : AUDIO_STATES.OFF;
    else if (publication.audioState === AUDIO_STATES.RETRYING) needsNegotiation = true;
    if (!this.holds(share, publication)) return null;

    if (needsNegotiation) {
      try {
        await this.adapters.negotiate(this.peerWork(publication));
      } catch (failure) {
        if (!this.holds(share, publication)) return null;
        const error = withCode(failure, ERROR_CODES.PEER_PUBLISH_FAILED);
        // Negotiation covers the whole connection, so each kind that has a sender goes back to
        // retrying; a kind without one keeps the state its own failure gave it.
        if (publication.videoSender) {
          publication.videoState = VIDEO_STATES.RETRYING;
          publication.lastErrorCodeByKind.video = error.code;
        }
        if (publication.audioSender) {
          publication.audioState = AUDIO_STATES.RETRYING;
          publication.lastErrorCodeByKind.audio = error.code;
        }
        this._scheduleRetry(share, publication, publication.peerId, error);
        throw error;
      }
      if (!this.holds(share, publication)) return null;
      // Live is set after a successful negotiation, never when a sender is merely added.
      if (publication.videoSender) {
        publication.videoState = VIDEO_STATES.LIVE;
        publication.lastErrorCodeByKind.video = null;
      }
      if (publication.audioSender) {
        publication.audioState = AUDIO_STATES.LIVE;
        publication.lastErrorCodeByKind.audio = null;
      }
      // Success restores the full retry budget: a later failure starts again with the first delay
      // and a new window.
      publication.retryAttempt = 0;
      publication.retryDeadline = Date.now() + this.options.retryWindowMs;
      this._notify('peer-live');
    }

    // Reached after a successful negotiation too: audio may be live while the video could not be
    // added. The retry then tries what is missing, and with two failures the video's error is the
    // one reported.
    const failure = failures.video ?? failures.audio;
    if (failure) {
      this._scheduleRetry(share, publication, publication.peerId, failure);
      throw failure;
    }
    return publication;
  }

  /** The service was told about a share that a failed start replaced: tell it that share ended. */
  private announceReplacedShareEnded(): void {
    const replaced = this.replacedAnnouncedShare;
    // Cleared before the announcement, so that a later failed start cannot report the same end
    // twice.
    this.replacedAnnouncedShare = null;
    if (replaced) this._detach(() => this._publishState(replaced, false, false, createUuid()));
  }

  private stopAudioCaptureLater(generation: number | null, code: string): void {
    const stopAudioCapture = this.adapters.stopAudioCapture;
    if (!stopAudioCapture) return;
    // Runs in the background, and a failure is recorded under the owner's own code or else the
    // given one. The generation may be null when the capture never named one.
    this._detach(() => stopAudioCapture.call(this.adapters, generation), code, { kind: 'audio' });
  }
}
