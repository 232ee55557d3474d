/*
 * Sets up one-way WebRTC connections, one per stream, and trades their signalling as frames
 * through the caller's `send`. The player side asks with `play`, the publisher side replies with
 * an `offer`, and the player returns an `answer`; both send ICE candidates as the browser finds
 * them. Incoming frames are not read here: the caller hands their contents to `answer`,
 * `takeOffer` and `addCandidate`. Both sides hold early candidates in the same kind of queue, and
 * once closed a link stays closed.
 */
import type { RtcCandidate, RtcClientFrame, RtcIceServer } from '@ombrin/protocol/rtc';

export interface LinkEnv {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  send(frame: RtcClientFrame): void;
  log(...args: unknown[]): void;
  /** The connection failed for good (ICE gave up); the link is closed already. */
  onFailed(): void;
}

/** Candidates that arrive before the remote description wait for it. */
class CandidateQueue {
  private waiting: RtcCandidate[] = [];
  private ready = false;
  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly log: LinkEnv['log'],
  ) {}

  /**
   * A null candidate marks the end of the sender's candidates and is dropped here.
   */
  add(candidate: RtcCandidate | null) {
    if (!candidate) return;
    if (!this.ready) this.waiting.push(candidate);
    else this.apply(candidate);
  }

  /**
   * Call only after `setRemoteDescription` has resolved, since `addIceCandidate` rejects without a
   * remote description. Waiting candidates go in by order of arrival; later ones skip the queue.
   */
  open() {
    this.ready = true;
    for (const c of this.waiting.splice(0)) this.apply(c);
  }

  private apply(candidate: RtcCandidate) {
    this.pc.addIceCandidate(candidate).catch((err: unknown) => this.log('rtc candidate refused', err));
  }
}

function watchFailure(pc: RTCPeerConnection, close: () => void, env: LinkEnv) {
  pc.onconnectionstatechange = () => {
    // `disconnected` can still recover, so only `failed` ends the link. Calling `pc.close()` fires
    // no state change, so a deliberate close never reports a failure.
    if (pc.connectionState !== 'failed') return;
    close();
    env.onFailed();
  };
}

function sendCandidates(pc: RTCPeerConnection, env: LinkEnv, streamId: string, nid: number, from: 'publisher' | 'player') {
  pc.onicecandidate = (ev) => {
    const c = ev.candidate;
    const candidate = c
      ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment }
      : null;
    env.send({ t: 'candidate', streamId, nid, from, candidate });
  };
}

/**
 * One published stream sent to the player that asked for it. Audio and video always have their
 * own sending transceiver, so a camera switched on or off later changes a track, not the session.
 */
export class PublisherLink {
  private readonly pc: RTCPeerConnection;
  private readonly candidates: CandidateQueue;
  private readonly video: RTCRtpSender;
  private closed = false;

  constructor(
    private readonly env: LinkEnv,
    iceServers: RtcIceServer[],
    readonly streamId: string,
    readonly nid: number,
    local: MediaStream,
  ) {
    this.pc = env.createPeerConnection({ iceServers });
    this.candidates = new CandidateQueue(this.pc, env.log);
    const audio = local.getAudioTracks()[0];
    const video = local.getVideoTracks()[0];
    // Without a track, the kind alone ('audio' or 'video') still reserves a place in the offer.
    this.pc.addTransceiver(audio ?? 'audio', { direction: 'sendonly', streams: [local] });
    this.video = this.pc.addTransceiver(video ?? 'video', { direction: 'sendonly', streams: [local] }).sender;
    sendCandidates(this.pc, env, streamId, nid, 'publisher');
    watchFailure(this.pc, () => this.close(), env);
  }

  async offer() {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    // The link may have been closed during the two awaits; the player then gets no offer.
    if (!this.closed) this.env.send({ t: 'offer', streamId: this.streamId, nid: this.nid, sdp: offer.sdp ?? '' });
  }

  async answer(sdp: string) {
    // An answer fits only while our offer is pending. A repeat arriving after the first was
    // applied finds the state `stable` and is ignored.
    if (this.closed || this.pc.signalingState !== 'have-local-offer') return;
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
    this.candidates.open();
  }

  addCandidate(candidate: RtcCandidate | null) {
    if (!this.closed) this.candidates.add(candidate);
  }

  async setVideoTrack(track: MediaStreamTrack | null) {
    // `replaceTrack` needs no new offer; null stops the video but keeps its sender for a later
    // track.
    if (!this.closed) await this.video.replaceTrack(track);
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    this.pc.close();
  }
}

/** One stream of the peer, received. */
export class PlayerLink {
  private pc: RTCPeerConnection | null = null;
  private candidates: CandidateQueue | null = null;
  /**
   * Candidates that came before the offer, when there is no connection to queue them on.
   */
  private early: Array<RtcCandidate | null> = [];
  private closed = false;

  constructor(
    private readonly env: LinkEnv,
    private readonly iceServers: RtcIceServer[],
    readonly streamId: string,
    readonly nid: number,
    /** The stream's tracks, once the offer is taken. */
    private readonly onStream: (stream: MediaStream) => void,
  ) {}

  /** Asks the publisher for the stream. */
  request() {
    this.env.send({ t: 'play', streamId: this.streamId, nid: this.nid });
  }

  async takeOffer(sdp: string) {
    if (this.closed || this.pc) return;
    const pc = this.env.createPeerConnection({ iceServers: this.iceServers });
    // Set before the first await, so a second offer arriving meanwhile is ignored.
    this.pc = pc;
    this.candidates = new CandidateQueue(pc, this.env.log);
    // These only move to the new queue, which holds them until `open` below.
    for (const c of this.early.splice(0)) this.candidates.add(c);
    sendCandidates(pc, this.env, this.streamId, this.nid, 'player');
    watchFailure(pc, () => this.close(), this.env);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    if (this.closed) return;
    this.candidates.open();
    // The receivers exist once the offer is applied, so the stream is handed over before the
    // answer is sent.
    this.onStream(new MediaStream(pc.getReceivers().map((r) => r.track)));
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (!this.closed) this.env.send({ t: 'answer', streamId: this.streamId, nid: this.nid, sdp: answer.sdp ?? '' });
  }

  addCandidate(candidate: RtcCandidate | null) {
    if (this.closed) return;
    if (this.candidates) this.candidates.add(candidate);
    else this.early.push(candidate);
  }

  /** Ends the connection; `tell` lets the publisher drop its side at once. */
  close(tell = false) {
    // Only the first close counts: `close(true)` after a plain `close()` sends no `stop`.
    if (this.closed) return;
    this.closed = true;
    this.pc?.close();
    if (tell) this.env.send({ t: 'stop', streamId: this.streamId, nid: this.nid });
  }
}
