/**
 * A sender on a bottleneck link, second by second, giving the readings the call controller would
 * hand to the adaptive controller.
 *
 * - Sending rate: the level's audio and video bitrates plus RTP/UDP/IP headers (40 bytes a
 *   packet, 50 audio packets a second, one video packet a frame at least); the video encoder
 *   keeps under the sender's estimate, the audio does not.
 * - Queue: what exceeds the link's capacity queues, up to one second of capacity; beyond that it
 *   is dropped. The queueing delay adds to the round trip; drops add to the link's own loss.
 * - "Available outgoing bitrate": a delay-based estimate in the manner of WebRTC's congestion
 *   control. When the queue grew it falls to 85 % of what got through; otherwise it rises 8 % a
 *   second, and probing that overshoots the capacity brings it back to 85 % of it. Loss above 10 %
 *   cuts it by half the loss rate. With no feedback (an outage) the statistics keep their last
 *   values; the first report afterwards counts the whole gap as lost, as RTCP fraction-lost does.
 */
import { profileFor, type NetworkReading } from '../../src/profiles';

export interface TraceRow {
  upKbps: number;
  rttMs: number;
  lossPct: number;
}

const HEADER_KBIT = (40 * 8) / 1000;
const START_ESTIMATE_KBPS = 300;

export function sendKbps(level: number): number {
  const p = profileFor(level);
  return p.audioBps / 1000 + 50 * HEADER_KBIT + p.videoBps / 1000 + p.fps * HEADER_KBIT;
}

export class LinkModel {
  estimateKbps = START_ESTIMATE_KBPS;
  private queueKbit = 0;
  private gapSeconds = 0;
  private last: NetworkReading = { availKbps: null, lossPct: null, rttMs: null };

  /** One second at the given level; answers what the statistics would report. */
  step(row: TraceRow, level: number): NetworkReading {
    if (row.upKbps <= 0) {
      this.gapSeconds += 1;
      return this.last;
    }
    const audio = sendKbps(1);
    const sent = audio + Math.min(sendKbps(level) - audio, Math.max(0, this.estimateKbps - audio));
    const before = this.queueKbit;
    this.queueKbit = Math.max(0, this.queueKbit + sent - row.upKbps);
    const dropped = Math.max(0, this.queueKbit - row.upKbps);
    this.queueKbit -= dropped;
    const through = Math.min(sent, row.upKbps);

    let lossPct = Math.min(100, row.lossPct + (dropped / sent) * 100);
    if (this.gapSeconds > 0) {
      lossPct = Math.max(lossPct, (this.gapSeconds / (this.gapSeconds + 1)) * 100);
      this.gapSeconds = 0;
    }

    if (this.queueKbit > before || dropped > 0) this.estimateKbps = 0.85 * through;
    else if (this.estimateKbps > row.upKbps) this.estimateKbps = 0.85 * row.upKbps;
    else if (lossPct < 10) this.estimateKbps *= 1.08;
    if (lossPct > 10) this.estimateKbps *= 1 - lossPct / 200;

    this.last = {
      availKbps: this.estimateKbps,
      lossPct,
      rttMs: row.rttMs + (this.queueKbit / row.upKbps) * 1000,
    };
    return this.last;
  }
}
