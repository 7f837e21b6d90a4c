/**
 * The built-in peer room: one direct WebRTC connection between the call's two phones, negotiated
 * through the service's "/rtc" relay with the room token of "join". The address has the form
 * "peer+ws://host/rtc" or "peer+wss://host/rtc".
 *
 * Negotiation follows the "perfect negotiation" pattern: the phone that joined the room first is
 * the polite side and waits for the first offer; either side may offer later (camera changes,
 * packet-time changes, ICE restarts). Each phone tunes Opus in every remote description it
 * applies, because this Chromium takes the packet time and DTX of its sender from the remote
 * description and ignores the `ptime` encoding parameter.
 */
import { debugLog } from '../base/debug_log';
import { detach } from '../base/detach';
import type {
  CameraCaptureOptions,
  CameraPosition,
  CameraPublishOptions,
  LocalAudioTrack,
  LocalCameraTrack,
  LocalParticipant,
  MediaRoom,
  RemoteTrack,
  RoomEvents,
  RoomOptions,
  RoomSubscription,
  RtpSendParameters,
  StatsSource,
  TrackPublication,
} from './room';
import { statsReportsOf } from './stats_reports';

export const PEER_SCHEME = 'peer+';

/** Close codes of the relay. */
const ROOM_ENDED = 4000;
/**
 * Ends the room for this phone just as ROOM_ENDED does, without another attempt at the relay.
 */
const REPLACED = 4001;
/**
 * Fails a connect still in progress; once the call has connected, it merely stops the
 * reconnecting.
 */
const REFUSED = 4401;

/**
 * Covers the whole way from opening the relay to the first connected state, so it also bounds the
 * wait for the other phone.
 */
const CONNECT_TIMEOUT_MS = 20_000;
/** A connection that stays broken this long, ICE restarts included, has failed for good. */
const FAILED_FOR_GOOD_MS = 20_000;
/** A connection reported "disconnected" often recovers alone; restart ICE only if it does not. */
const RESTART_AFTER_MS = 2_000;
/** A broken connection whose other side has also left the relay is given this long to come back. */
const AWAY_FOR_GOOD_MS = 8_000;
/**
 * Waits before successive reconnects: 1 s, 2 s, 3 s, then 5 s for each later one. A successful
 * open starts over at 1 s.
 */
const RELAY_RETRY_MS = [1000, 2000, 3000, 5000];
/**
 * Counted in packets, not bytes.
 */
const MAX_QUEUED_DATA = 64;

export function isPeerRoomUrl(url: string): boolean {
  return /^peer\+wss?:\/\//.test(url);
}

/**
 * Opus in one media section of a remote description: the packet time this phone sends with, DTX,
 * in-band FEC and mono. Other codecs and sections are left as they are.
 */
export function tuneOpus(sdp: string, o: { ptime: number; dtx: boolean }): string {
  // The line ending found in the input is reused for the rebuilt section, so text with bare line
  // feeds keeps them.
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  // The lookahead splits in front of each m= line without consuming it, so joining the pieces
  // gives back the same text. The first piece holds the session lines.
  const sections = sdp.split(/(?=^m=)/m);
  return sections
    .map((section) => {
      if (!section.startsWith('m=audio')) return section;
      // Payload types are assigned per description, so the number is read from the rtpmap line:
      // "a=rtpmap:111 opus/48000/2" gives 111. Without Opus the section passes through untouched.
      const pt = /^a=rtpmap:(\d+) opus\/48000/im.exec(section)?.[1];
      if (pt === undefined) return section;
      // Old ptime and maxptime lines are removed first, so the line added below is the sole packet
      // time and a second pass does not pile them up.
      const lines = section.split(/\r?\n/).filter((l) => l !== '' && !/^a=(max)?ptime:/.test(l));
      const out: string[] = [];
      let fmtpSeen = false;
      for (const line of lines) {
        // The space after the number matters: type 11 must not match a line for 111.
        if (line.startsWith(`a=fmtp:${pt} `)) {
          fmtpSeen = true;
          out.push(`a=fmtp:${pt} ${opusParams(line.slice(`a=fmtp:${pt} `.length), o.dtx)}`);
          continue;
        }
        out.push(line);
        if (line.startsWith(`a=rtpmap:${pt} `)) out.push(`a=ptime:${o.ptime}`);
      }
      // With no fmtp line to extend, one is put right after the rtpmap line, ahead of the ptime
      // line already added there.
      if (!fmtpSeen) {
        const at = out.findIndex((l) => l.startsWith(`a=rtpmap:${pt} `));
        out.splice(at + 1, 0, `a=fmtp:${pt} ${opusParams('', o.dtx)}`);
      }
      // The filter above also removed the empty piece after the last line ending, so that ending
      // is added back to keep the next section on its own line.
      return out.join(eol) + eol;
    })
    .join('');
}

/**
 * Merges the forced settings into an existing parameter list. A Map keeps a key's place when its
 * value is set again, so "minptime=10;useinbandfec=1" with DTX becomes
 * "minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;usedtx=1", and running it on that result
 * gives the same string.
 */
function opusParams(existing: string, dtx: boolean): string {
  const params = new Map<string, string>();
  for (const part of existing.split(';')) {
    const [k, v] = part.split('=');
    if (k && k.trim() !== '') params.set(k.trim(), (v ?? '').trim());
  }
  params.set('useinbandfec', '1');
  params.set('stereo', '0');
  params.set('sprop-stereo', '0');
  // With DTX off the key is removed, so a usedtx=1 already in the description does not survive.
  if (dtx) params.set('usedtx', '1');
  else params.delete('usedtx');
  return [...params].map(([k, v]) => `${k}=${v}`).join(';');
}

/** A data packet on the channel: the topic's length in one byte, the topic, then the payload. */
export function encodePacket(topic: string, payload: Uint8Array): Uint8Array {
  // The length has to fit in one byte, so the topic is cut at 255 bytes, counted after UTF-8
  // encoding.
  const t = new TextEncoder().encode(topic).slice(0, 255);
  // "tembalone" with 4 payload bytes gives 1 + 9 + 4 = 14 bytes, the payload starting at index 10.
  const out = new Uint8Array(1 + t.length + payload.length);
  out[0] = t.length;
  out.set(t, 1);
  out.set(payload, 1 + t.length);
  return out;
}

export function decodePacket(bytes: Uint8Array): { topic: string; payload: Uint8Array } | undefined {
  // The empty case is tested first because byte 0 would be undefined there. A first byte of 9
  // needs at least 10 bytes; with fewer the packet is refused rather than read with a shortened
  // topic.
  if (bytes.length < 1 || bytes.length < 1 + bytes[0]!) return undefined;
  const n = bytes[0]!;
  // slice copies the payload, so it does not share memory with the received packet.
  return { topic: new TextDecoder().decode(bytes.subarray(1, 1 + n)), payload: bytes.slice(1 + n) };
}

/**
 * Reads the server list out of untyped relay JSON. An entry with unusable urls is dropped on its
 * own, and anything but an array gives an empty list, which leaves ICE with host candidates.
 */
function iceServersFrom(v: unknown): RTCIceServer[] {
  if (!Array.isArray(v)) return [];
  const out: RTCIceServer[] = [];
  for (const e of v) {
    if (typeof e !== 'object' || e === null) continue;
    const o = e as Record<string, unknown>;
    const urls = typeof o.urls === 'string' || (Array.isArray(o.urls) && o.urls.every((u) => typeof u === 'string')) ? (o.urls as string | string[]) : undefined;
    if (urls === undefined) continue;
    const server: RTCIceServer = { urls };
    if (typeof o.username === 'string') server.username = o.username;
    if (typeof o.credential === 'string') server.credential = o.credential;
    out.push(server);
  }
  return out;
}

/**
 * The ideal values and the plain facingMode are preferences, so a device with a single camera or
 * other sizes can still deliver a picture; frameRate.max is a hard limit.
 */
function cameraConstraints(o: { width: number; height: number; frameRate: number; maxFrameRate: number }, position: CameraPosition): MediaTrackConstraints {
  return {
    width: { ideal: o.width },
    height: { ideal: o.height },
    frameRate: { ideal: o.frameRate, max: o.maxFrameRate },
    facingMode: position === 'front' ? 'user' : 'environment',
  };
}

/**
 * A captured camera whose underlying track can change while the object stays the same. The room
 * compares these objects by identity to tell whether one is the published camera, and the callback
 * lets it swap the sender's track.
 */
class PeerCamera implements LocalCameraTrack {
  readonly kind = 'video';
  constructor(
    private track: MediaStreamTrack,
    private readonly options: CameraCaptureOptions,
    private readonly onReplaced: (camera: PeerCamera, track: MediaStreamTrack) => Promise<void>,
  ) {}

  get media(): MediaStreamTrack {
    return this.track;
  }

  /**
   * Captures from the requested camera first; if that fails, the old track is still in place and
   * running. The old one is stopped after the callback has finished, so the sender is not left
   * with a dead track in between.
   */
  async setCameraPosition(position: CameraPosition): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: cameraConstraints(this.options, position) });
    const next = stream.getVideoTracks()[0];
    if (!next) throw new Error('pas de caméra');
    const old = this.track;
    this.track = next;
    await this.onReplaced(this, next);
    old.stop();
  }

  stop(): void {
    this.track.stop();
  }
}

type Deferred = { resolve(): void; reject(e: Error): void };

/**
 * One call over one RTCPeerConnection. connect opens the relay, "joined" or "peer_joined" creates
 * the connection through peerPresent, descriptions and candidates then pass through onRelay, and
 * the first "connected" state resolves connect. Two flags mark the end: left means one side has
 * gone or is given up, and keeps the timers and the channel from reporting that again; closed
 * means everything is released, and is final.
 */
export class PeerRoom implements MediaRoom {
  private handlers: RoomEvents | undefined;
  private ws: WebSocket | undefined;
  private pc: RTCPeerConnection | undefined;
  private dc: RTCDataChannel | undefined;
  private wsUrl = '';
  private token = '';
  private polite = false;
  private iceServers: RTCIceServer[] = [];
  /**
   * Set while setLocalDescription is running, when signalingState can still read stable although
   * an offer is on its way.
   */
  private makingOffer = false;
  /**
   * Remembers that the last offer was dropped, so failures of the candidates belonging to it are
   * not logged.
   */
  private ignoreOffer = false;
  private firstOfferApplied = false;
  private ptime: number;
  private audioBitrate: number;
  private readonly dtx: boolean;
  private audioTransceiver: RTCRtpTransceiver | undefined;
  private videoTransceiver: RTCRtpTransceiver | undefined;
  private readonly localStream = new MediaStream();
  private mic: MediaStreamTrack | undefined;
  private camera: PeerCamera | undefined;
  private audioOut: HTMLAudioElement | undefined;
  private remoteVideo: RemoteTrack | undefined;
  private readonly remoteAudio = new Set<string>();
  private readonly dataQueue: Uint8Array[] = [];
  private pending: Deferred | undefined;
  /**
   * Turns true at the first connected state and stays so; it separates a connect that failed from
   * a call that broke later.
   */
  private everConnected = false;
  private troubled = false;
  private left = false;
  private closed = false;
  private relayAttempt = 0;
  /**
   * Timers made by after(). The three below are kept apart because a recovered connection cancels
   * just those.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private failTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private awayTimer: ReturnType<typeof setTimeout> | undefined;
  private peerAway = false;
  speakerOn = false;
  private readonly participant: PeerParticipant;
  private readonly statsSource: StatsSource;

  constructor(options: RoomOptions) {
    this.ptime = options.audio.ptime;
    this.audioBitrate = options.audio.maxBitrate;
    this.dtx = options.audio.dtx;
    this.participant = new PeerParticipant(this);
    // Looks up the connection at each call, so the same object serves throughout; without a
    // connection the list is empty.
    this.statsSource = {
      getStats: async () => {
        const pc = this.pc;
        if (!pc) return [];
        return statsReportsOf(await pc.getStats(), this.camera !== undefined);
      },
    };
  }

  /**
   * Handed out from the first connected state on, by which time negotiation has set up the
   * transceivers its methods work with.
   */
  get localParticipant(): LocalParticipant | undefined {
    return this.everConnected && !this.closed ? this.participant : undefined;
  }
  get publisherConnection(): StatsSource | undefined {
    return this.pc ? this.statsSource : undefined;
  }
  /**
   * One connection carries both directions, so both getters give the same source.
   */
  get subscriberConnection(): StatsSource | undefined {
    return this.publisherConnection;
  }

  listen(handlers: RoomEvents): RoomSubscription {
    this.handlers = handlers;
    return {
      dispose: () => {
        // A late dispose must not remove handlers that a newer listen call has put in place.
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  /**
   * The promise is settled from elsewhere: onConnectionState resolves it, failConnect or close
   * rejects it. The timeout stays armed after success, but failConnect does nothing once pending
   * is cleared.
   */
  connect(url: string, token: string): Promise<void> {
    if (!isPeerRoomUrl(url)) return Promise.reject(new Error('adresse de salle invalide'));
    this.wsUrl = url.slice(PEER_SCHEME.length);
    this.token = token;
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.after(CONNECT_TIMEOUT_MS, () => this.failConnect('délai dépassé'));
      this.openRelay();
    });
  }

  async createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack> {
    if (this.closed) throw new Error('salle fermée');
    const stream = await navigator.mediaDevices.getUserMedia({ video: cameraConstraints(options, options.position) });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('pas de caméra');
    // The call may have ended while the capture was awaited; without stopping the track here the
    // camera would stay on.
    if (this.closed) {
      track.stop();
      throw new Error('salle fermée');
    }
    return new PeerCamera(track, options, async (camera, next) => {
      // An unpublished camera may change position without touching what the call sends.
      if (this.camera === camera) await this.videoTransceiver?.sender.replaceTrack(next);
    });
  }

  /** A browser plays call audio where the system sends it; only a native shell can pick the earpiece. */
  async preferSpeakerOutput(on: boolean): Promise<void> {
    this.speakerOn = on;
  }

  /** An ICE restart: new candidates on the new network, negotiated through the relay. */
  restartConnection(): void {
    if (this.closed || this.left || !this.everConnected) return;
    this.pc?.restartIce();
  }

  async disconnect(): Promise<void> {
    if (this.closed) return;
    this.left = true;
    // The goodbye has to go before close, which forgets the socket; a WebSocket still transmits
    // what was queued before its own close call.
    this.sendRelay({ t: 'bye' });
    this.close();
  }

  /**
   * Unlike disconnect, this sends no goodbye, and it drops the handlers too. It may follow
   * disconnect, since close returns at once the second time.
   */
  async dispose(): Promise<void> {
    this.close();
    this.handlers = undefined;
  }

  // ---- local media, for the participant ----

  get microphone(): MediaStreamTrack | undefined {
    return this.mic;
  }
  get publishedCamera(): PeerCamera | undefined {
    return this.camera;
  }
  get audioSender(): RTCRtpSender | undefined {
    return this.mic ? this.audioTransceiver?.sender : undefined;
  }

  /**
   * The microphone is captured at the first enabling; after that, muting and unmuting just flip
   * track.enabled, with no new capture or negotiation.
   */
  async enableMicrophone(enabled: boolean): Promise<void> {
    if (enabled && !this.mic) {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      });
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('pas de micro');
      // Closed during the capture: close could not stop a track it did not know yet.
      if (this.closed) {
        track.stop();
        return;
      }
      this.mic = track;
      this.localStream.addTrack(track);
      const sender = this.audioTransceiver?.sender;
      if (sender) {
        // The audio transceiver is sendrecv from the first negotiation, so giving its sender a
        // track needs no new offer.
        await sender.replaceTrack(track);
        await this.setAudioBitrate(sender, this.audioBitrate);
      }
    }
    if (this.mic) this.mic.enabled = enabled;
  }

  async setAudioBitrate(sender: RTCRtpSender, bitrate: number): Promise<void> {
    this.audioBitrate = bitrate;
    // setParameters accepts just an object from a recent getParameters, so the limit is changed in
    // place and handed back.
    const params = sender.getParameters();
    const first = params.encodings[0];
    if (!first) return;
    first.maxBitrate = bitrate;
    await sender.setParameters(params);
  }

  /**
   * A new packet time is honoured by negotiating again: it travels in the remote description. A
   * description still awaited takes it anyway; once one is in force, either side offers anew (the
   * side that made the first offer has seen no offer yet, so it must not wait for one).
   */
  setPacketTime(ptime: number): void {
    // An unchanged value, NaN, infinity, zero and negative numbers are ignored, so they cause no
    // offer.
    if (ptime === this.ptime || !Number.isFinite(ptime) || ptime <= 0) return;
    this.ptime = ptime;
    const pc = this.pc;
    if (pc && pc.remoteDescription !== null && pc.signalingState === 'stable') detach(this.negotiate(), 'salle : ');
  }

  get packetTime(): number {
    return this.ptime;
  }

  /**
   * Puts the camera on the existing video transceiver. The track is in place before the direction
   * turns to sendrecv; that change raises negotiationneeded and so leads to a new offer, after
   * which the other phone notices the video in syncRemoteVideo.
   */
  async publishCamera(camera: PeerCamera, options: CameraPublishOptions): Promise<void> {
    const tr = this.videoTransceiver;
    if (!tr || this.closed) throw new Error('salle fermée');
    this.camera = camera;
    // Former video tracks leave the stream first, so a newly published camera replaces the old one
    // instead of joining it.
    this.localStream.getVideoTracks().forEach((t) => this.localStream.removeTrack(t));
    this.localStream.addTrack(camera.media);
    await tr.sender.replaceTrack(camera.media);
    tr.sender.setStreams(this.localStream);
    tr.direction = 'sendrecv';
    const params = tr.sender.getParameters();
    const first = params.encodings[0];
    if (first) {
      // One encoding at the level's settings: simulcast layers mean nothing between two phones.
      first.maxBitrate = options.encoding.maxBitrate;
      first.maxFramerate = options.encoding.maxFramerate;
      first.scaleResolutionDownBy = 1;
      params.encodings = [first];
      await tr.sender.setParameters(params);
    }
  }

  async unpublishCamera(camera: PeerCamera): Promise<void> {
    // Stopped before the identity check, so a camera that is not the published one is released as
    // well.
    camera.stop();
    if (this.camera !== camera) return;
    this.camera = undefined;
    this.localStream.getVideoTracks().forEach((t) => this.localStream.removeTrack(t));
    const tr = this.videoTransceiver;
    if (!tr || this.closed) return;
    await tr.sender.replaceTrack(null);
    // Receiving goes on as before; the change of direction triggers the offer that tells the other
    // side the video has ended.
    tr.direction = 'recvonly';
  }

  sendPacket(bytes: Uint8Array): void {
    const dc = this.dc;
    if (dc && dc.readyState === 'open') {
      dc.send(bytes as Uint8Array<ArrayBuffer>);
      return;
    }
    // Until the channel opens; a flood while it never does is dropped from the front.
    this.dataQueue.push(bytes);
    if (this.dataQueue.length > MAX_QUEUED_DATA) this.dataQueue.shift();
  }

  // ---- relay ----

  private openRelay(): void {
    if (this.closed) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.wsUrl);
    } catch (e) {
      // An unusable URL throws here. On a later reconnect nothing is pending, so failConnect then
      // has no effect.
      this.failConnect(e instanceof Error ? e.message : String(e));
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.relayAttempt = 0;
      ws.send(JSON.stringify({ t: 'hello', token: this.token }));
    };
    ws.onmessage = (e: MessageEvent<unknown>) => {
      if (typeof e.data !== 'string') return;
      let m: unknown;
      try {
        m = JSON.parse(e.data);
      } catch {
        return;
      }
      // Messages are not awaited one after another. Each handler runs without a pause up to its
      // first call on the connection, which queues its own operations, so a candidate stays behind
      // the description it follows.
      if (typeof m === 'object' && m !== null) detach(this.onRelay(m as Record<string, unknown>), 'salle : ');
    };
    ws.onclose = (e: CloseEvent) => {
      // close clears this.ws before closing the socket, so a deliberate end starts no reconnect.
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.onRelayClosed(e.code);
    };
  }

  private onRelayClosed(code: number): void {
    if (this.closed) return;
    if (code === REFUSED) {
      // Refused after the call began: the service has forgotten the room (it restarted). The media
      // flows directly, so the call goes on without the relay; only its own connection can end it now.
      if (!this.everConnected) this.failConnect('salle refusée');
      return;
    }
    if (code === ROOM_ENDED || code === REPLACED) {
      if (!this.everConnected) this.failConnect('salle fermée');
      else this.lost();
      return;
    }
    // A dropped relay: the media may still flow; come back for later negotiations.
    const wait = RELAY_RETRY_MS[Math.min(this.relayAttempt, RELAY_RETRY_MS.length - 1)]!;
    this.relayAttempt += 1;
    this.after(wait, () => this.openRelay());
  }

  private sendRelay(m: Record<string, unknown>): void {
    const ws = this.ws;
    // Nothing is queued while the relay is down. When the other side is seen again, peerPresent
    // restarts ICE on a connection that is not connected, which produces a fresh offer.
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(m));
    } catch {
      // Closing; the close handler takes over.
    }
  }

  private async onRelay(m: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    try {
      switch (m.t) {
        case 'joined':
          // Anything but an explicit true makes this phone the side that offers first.
          this.polite = m.polite === true;
          this.iceServers = iceServersFrom(m.iceServers);
          if (m.peer === true) this.peerPresent();
          break;
        case 'peer_joined':
          this.peerAway = false;
          // The other phone is reachable again, so the short wait is off; failTimer keeps running
          // until the connection itself recovers.
          if (this.awayTimer !== undefined) clearTimeout(this.awayTimer);
          this.awayTimer = undefined;
          this.peerPresent();
          break;
        case 'peer_gone':
          // Leaving the relay does not end the call by itself, as the media may still flow.
          this.peerAway = true;
          this.watchAway();
          break;
        case 'peer_left':
          // Keeps the closing data channel and any running timer from reporting the same departure
          // again.
          this.left = true;
          this.handlers?.participantDisconnected();
          break;
        case 'offer':
        case 'answer':
          if (typeof m.sdp === 'string') await this.onDescription(m.t, m.sdp);
          break;
        case 'candidate':
          await this.onCandidate(m.candidate);
          break;
      }
    } catch (e) {
      debugLog('salle : ', e);
    }
  }

  // ---- peer connection ----

  private peerPresent(): void {
    // The connection is made once per room and kept; later arrivals repair it instead of replacing
    // it.
    if (!this.pc) {
      this.startPeer();
      return;
    }
    // The other side came back to the relay; a broken connection can now be restarted.
    if (this.pc.connectionState !== 'connected') this.pc.restartIce();
  }

  private startPeer(): void {
    const pc = new RTCPeerConnection({ iceServers: this.iceServers, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering and is not passed on.
      if (e.candidate) this.sendRelay({ t: 'candidate', candidate: e.candidate.toJSON() });
    };
    pc.onnegotiationneeded = () => detach(this.negotiate(), 'salle : ');
    pc.ontrack = (e) => this.onTrack(e);
    pc.onconnectionstatechange = () => this.onConnectionState();
    pc.onsignalingstatechange = () => {
      if (pc.signalingState === 'stable') this.syncRemoteVideo();
    };
    // Adding transceivers raises negotiationneeded, which sends the first offer. The polite side
    // adds none, since its own would come on top of those the offer creates. Video starts as
    // recvonly, so its section is agreed before there is a camera.
    if (!this.polite) {
      this.audioTransceiver = pc.addTransceiver('audio', { direction: 'sendrecv', streams: [this.localStream] });
      this.videoTransceiver = pc.addTransceiver('video', { direction: 'recvonly', streams: [this.localStream] });
      this.preferVp8(this.videoTransceiver);
      this.openChannel(pc);
    }
  }

  private openChannel(pc: RTCPeerConnection): void {
    // Both phones create the channel themselves with the same id, so no announcement of it is
    // needed. It has to exist before this side makes its first description, which then includes
    // the data section.
    const dc = pc.createDataChannel('tembal', { negotiated: true, id: 0, ordered: true });
    dc.binaryType = 'arraybuffer';
    dc.onopen = () => {
      // splice(0) empties the queue and hands over its packets in the order they were queued.
      for (const bytes of this.dataQueue.splice(0)) dc.send(bytes as Uint8Array<ArrayBuffer>);
    };
    // The channel closes when the other side closed its connection (a hang-up without goodbye, a
    // closed page); a broken network leaves it open until the connection itself gives up.
    dc.onclose = () => {
      if (!this.closed && !this.left && this.everConnected) {
        this.left = true;
        this.handlers?.participantDisconnected();
      }
    };
    dc.onmessage = (e: MessageEvent<unknown>) => {
      if (!(e.data instanceof ArrayBuffer)) return;
      const packet = decodePacket(new Uint8Array(e.data));
      if (packet) this.handlers?.dataReceived(packet.payload, packet.topic);
    };
    this.dc = dc;
  }

  /**
   * Moves VP8 to the front and keeps the remaining codecs behind it, so another common one can
   * still be chosen. Without VP8, or if the browser refuses the list, its own order stands.
   */
  private preferVp8(tr: RTCRtpTransceiver): void {
    const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
    const vp8 = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/vp8');
    if (vp8.length === 0) return;
    try {
      tr.setCodecPreferences([...vp8, ...codecs.filter((c) => c.mimeType.toLowerCase() !== 'video/vp8')]);
    } catch (e) {
      debugLog('salle : codecs : ', e);
    }
  }

  private async negotiate(): Promise<void> {
    const pc = this.pc;
    // The polite side answers the first offer before it offers anything itself.
    if (!pc || this.closed || (this.polite && !this.firstOfferApplied)) return;
    try {
      this.makingOffer = true;
      // Without an argument, setLocalDescription creates the fitting description itself, leaving
      // no gap between creating and applying it in which the state could change.
      await pc.setLocalDescription();
      if (pc.localDescription) this.sendRelay({ t: 'offer', sdp: pc.localDescription.sdp });
    } catch (e) {
      debugLog('salle : offre : ', e);
    } finally {
      // In finally, because a flag left on after an error would make later incoming offers look
      // like collisions.
      this.makingOffer = false;
    }
  }

  private async onDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    // Two offers have crossed if one is being made here or still awaits its answer. The impolite
    // side drops the incoming one and waits for its own to be answered; on the polite side
    // setRemoteDescription rolls back the local offer and takes the other.
    const collision = type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
    this.ignoreOffer = !this.polite && collision;
    if (this.ignoreOffer) return;
    await pc.setRemoteDescription({ type, sdp: tuneOpus(sdp, { ptime: this.ptime, dtx: this.dtx }) });
    if (type !== 'offer') return;
    // Has to come between the two descriptions: the transceivers exist once the offer is applied,
    // and the answer states the directions chosen here.
    if (!this.firstOfferApplied) this.adoptOfferedTransceivers(pc);
    await pc.setLocalDescription();
    if (pc.localDescription) this.sendRelay({ t: 'answer', sdp: pc.localDescription.sdp });
  }

  /** The polite side sends on the transceivers the first offer made, and opens the same channel. */
  private adoptOfferedTransceivers(pc: RTCPeerConnection): void {
    this.firstOfferApplied = true;
    if (this.polite) {
      for (const tr of pc.getTransceivers()) {
        const kind = tr.receiver.track.kind;
        // A transceiver created by a remote offer starts as recvonly, so audio is switched to
        // sendrecv before the answer; video keeps recvonly until a camera is published.
        if (kind === 'audio' && !this.audioTransceiver) {
          this.audioTransceiver = tr;
          tr.direction = 'sendrecv';
          tr.sender.setStreams(this.localStream);
        } else if (kind === 'video' && !this.videoTransceiver) {
          this.videoTransceiver = tr;
          this.preferVp8(tr);
        }
      }
      this.openChannel(pc);
    }
  }

  private async onCandidate(v: unknown): Promise<void> {
    const pc = this.pc;
    if (!pc || typeof v !== 'object' || v === null) return;
    try {
      await pc.addIceCandidate(v as RTCIceCandidateInit);
    } catch (e) {
      // Candidates of a dropped offer may not fit the description in force, so their errors are
      // expected.
      if (!this.ignoreOffer) debugLog('salle : candidat : ', e);
    }
  }

  private onTrack(e: RTCTrackEvent): void {
    const track = e.track;
    if (track.kind === 'audio') {
      if (this.remoteAudio.has(track.id)) return;
      this.remoteAudio.add(track.id);
      const el = (this.audioOut ??= new Audio());
      el.autoplay = true;
      el.srcObject = new MediaStream([track]);
      // Autoplay rules may refuse play(); the rejection is swallowed so that it does not surface
      // as unhandled.
      void el.play().catch(() => undefined);
      this.handlers?.trackSubscribed({ sid: track.id, kind: 'audio', media: track });
    }
    // Video follows the negotiated direction (syncRemoteVideo), which also catches its removal.
  }

  /** The other side sends video exactly when our video transceiver is receiving. */
  private syncRemoteVideo(): void {
    const tr = this.videoTransceiver;
    if (!tr) return;
    // If this phone sends video and the other does not, currentDirection is sendonly, which counts
    // as not receiving.
    const receiving = tr.currentDirection === 'sendrecv' || tr.currentDirection === 'recvonly';
    if (receiving && !this.remoteVideo) {
      const track = tr.receiver.track;
      // The receiver keeps its track for the life of the transceiver, so the track id repeats when
      // the other camera goes off and on again; the time tells the two subscriptions apart.
      this.remoteVideo = { sid: `${track.id}:${Date.now()}`, kind: 'video', media: track };
      this.handlers?.trackSubscribed(this.remoteVideo);
    } else if (!receiving && this.remoteVideo) {
      const gone = this.remoteVideo;
      this.remoteVideo = undefined;
      this.handlers?.trackUnsubscribed(gone);
    }
  }

  private onConnectionState(): void {
    const pc = this.pc;
    if (!pc || this.closed) return;
    const state = pc.connectionState;
    if (state === 'connected') {
      this.troubled = false;
      this.clearFailTimers();
      if (!this.everConnected) {
        this.everConnected = true;
        const p = this.pending;
        this.pending = undefined;
        p?.resolve();
      }
      return;
    }
    // A failure before the first connection is left to the connect timeout.
    if (!this.everConnected || (state !== 'disconnected' && state !== 'failed')) return;
    if (!this.troubled) {
      this.troubled = true;
      this.handlers?.reconnecting();
      // Armed once per outage, so going from disconnected to failed does not extend the 20 s.
      this.failTimer = setTimeout(() => {
        if (!this.closed && !this.left) {
          this.left = true;
          this.handlers?.participantDisconnected();
        }
      }, FAILED_FOR_GOOD_MS);
    }
    this.watchAway();
    // A failed connection restarts ICE at once. A disconnected one gets 2 s first, and the pending
    // timer keeps repeated events from starting a second one.
    if (state === 'failed') {
      pc.restartIce();
    } else if (this.restartTimer === undefined) {
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        if (this.pc?.connectionState !== 'connected') this.pc?.restartIce();
      }, RESTART_AFTER_MS);
    }
  }

  /** Broken and gone from the relay too: the other phone has most likely closed, so the wait is shorter. */
  private watchAway(): void {
    // Called when the other side leaves the relay and when the connection breaks, so whichever
    // comes second starts the wait. Broken at 0 s and gone from the relay at 5 s gives an end at
    // 13 s instead of 20 s.
    if (!this.peerAway || !this.troubled || this.awayTimer !== undefined) return;
    this.awayTimer = setTimeout(() => {
      this.awayTimer = undefined;
      if (!this.closed && !this.left && this.troubled && this.peerAway) {
        this.left = true;
        this.handlers?.participantDisconnected();
      }
    }, AWAY_FOR_GOOD_MS);
  }

  private clearFailTimers(): void {
    if (this.failTimer !== undefined) clearTimeout(this.failTimer);
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    if (this.awayTimer !== undefined) clearTimeout(this.awayTimer);
    // The checks before arming take undefined to mean "not running"; an old id left here would
    // block the restart and away timers in the next outage.
    this.failTimer = undefined;
    this.restartTimer = undefined;
    this.awayTimer = undefined;
  }

  // ---- ends ----

  private failConnect(reason: string): void {
    const p = this.pending;
    if (!p) return;
    // Cleared before close, which would otherwise reject first with its general message and hide
    // this reason.
    this.pending = undefined;
    this.close();
    p.reject(new Error(reason));
  }

  /** The room is gone while the call ran. */
  private lost(): void {
    if (this.closed || this.left) return;
    this.handlers?.disconnected();
  }

  private close(): void {
    if (this.closed) return;
    // Set before anything is torn down, so events raised by the closing parts find the room closed
    // and report nothing.
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.clearFailTimers();
    const ws = this.ws;
    this.ws = undefined;
    ws?.close(1000);
    this.dc?.close();
    this.pc?.close();
    this.mic?.stop();
    this.camera?.stop();
    if (this.audioOut) {
      this.audioOut.srcObject = null;
      this.audioOut = undefined;
    }
    const p = this.pending;
    this.pending = undefined;
    // A connect still waiting would otherwise stay unsettled, as its timeout was cancelled above.
    p?.reject(new Error('salle fermée'));
  }

  /**
   * Timers started here are cancelled by close. Each removes itself when it fires, so the set
   * holds just those still waiting.
   */
  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}

/**
 * Translates the participant interface into calls on the room. It keeps no media state of its own;
 * the publication lists are built from the room at each read, so they need reading again after a
 * change.
 */
class PeerParticipant implements LocalParticipant {
  constructor(private readonly room: PeerRoom) {}

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.room.enableMicrophone(enabled);
  }

  async publishData(payload: Uint8Array, options: { reliable: boolean; topic: string }): Promise<void> {
    // The one channel is ordered and reliable, which every packet here may use.
    this.room.sendPacket(encodePacket(options.topic, payload));
  }

  get audioTrackPublications(): readonly TrackPublication<LocalAudioTrack>[] {
    const room = this.room;
    if (!room.microphone) return [];
    const track: LocalAudioTrack = {
      kind: 'audio',
      sender: {
        getParameters(): RtpSendParameters {
          const sender = room.audioSender;
          const first = sender?.getParameters().encodings[0];
          // The packet time comes from the room rather than the sender, because it is applied
          // through the remote description.
          return { encodings: [{ maxBitrate: first?.maxBitrate, ptime: room.packetTime }] };
        },
        async setParameters(p: RtpSendParameters): Promise<void> {
          const wanted = p.encodings[0];
          const sender = room.audioSender;
          if (!wanted || !sender) return;
          // Either field may be left out. The bitrate goes to the sender directly and is awaited;
          // a new packet time may start a negotiation, which is not.
          if (wanted.maxBitrate !== undefined) await room.setAudioBitrate(sender, wanted.maxBitrate);
          if (wanted.ptime !== undefined) room.setPacketTime(wanted.ptime);
        },
      },
    };
    return [{ source: 'microphone', track }];
  }

  get videoTrackPublications(): readonly TrackPublication<LocalCameraTrack>[] {
    const camera = this.room.publishedCamera;
    return camera ? [{ source: 'camera', track: camera }] : [];
  }

  unpublishTrack(track: LocalCameraTrack): Promise<void> {
    // A track of another class was not published through this room, so stopping it is enough.
    if (!(track instanceof PeerCamera)) return Promise.resolve(track.stop());
    return this.room.unpublishCamera(track);
  }

  publishTrack(track: LocalCameraTrack, options: CameraPublishOptions): Promise<void> {
    // publishCamera relies on the media track and object identity of PeerCamera, so other classes
    // are refused.
    if (!(track instanceof PeerCamera)) return Promise.reject(new Error('piste étrangère'));
    return this.room.publishCamera(track, options);
  }
}

/**
 * Creating the room opens no connection and captures nothing; that begins with connect and the
 * capture methods.
 */
export function createPeerRoom(options: RoomOptions): PeerRoom {
  return new PeerRoom(options);
}
