/**
 * Weak links as the impairment relay applies them to one phone's hop: "up" is what the phone
 * sends, "down" what it receives. Delay is one way; a profile's round trip is the sum of both.
 */
export interface BurstLoss {
  /** Chance per packet of falling into a burst, and of leaving it (Gilbert–Elliott). */
  enter: number;
  leave: number;
  /** Loss inside a burst. */
  lossInBurst: number;
}

export interface Direction {
  kbps: number;
  delayMs: number;
  /** Extra delay drawn uniformly from [0, jitterMs); packets keep their order, as on a radio bearer. */
  jitterMs: number;
  /** Independent loss, 0..1. */
  loss: number;
  burst?: BurstLoss;
  /** Packets wait at most this long for the link; later ones are dropped (the bearer's buffer). */
  queueMs: number;
}

export interface Outage {
  /** Seconds from the relay's start (or from `restartClock`). */
  atS: number;
  forS: number;
}

export interface LinkProfile {
  name: string;
  /** The radio the phone reports on this link (Network Information's effectiveType). */
  effectiveType: 'slow-2g' | '2g' | '3g' | '4g';
  up: Direction;
  down: Direction;
  outages: readonly Outage[];
}

const dir = (kbps: number, delayMs: number, loss: number, extra: Partial<Direction> = {}): Direction => ({
  kbps,
  delayMs,
  jitterMs: 20,
  loss,
  queueMs: 1500,
  ...extra,
});

export const PROFILES: readonly LinkProfile[] = [
  // 40 kbit/s each way, 600 ms round trip, 2 % loss.
  { name: 'GPRS', effectiveType: 'slow-2g', up: dir(40, 300, 0.02), down: dir(40, 300, 0.02), outages: [] },
  // 150 kbit/s down, 80 up, 300 ms round trip, 1 % loss.
  { name: 'EDGE', effectiveType: '2g', up: dir(80, 150, 0.01), down: dir(150, 150, 0.01), outages: [] },
  // 384/128 kbit/s, 200 ms, bursts of loss: about one packet in 100 starts a burst of about 5 packets, half lost.
  {
    name: '3G bursts',
    effectiveType: '3g',
    up: dir(384, 100, 0, { burst: { enter: 0.01, leave: 0.2, lossInBurst: 0.5 }, queueMs: 800 }),
    down: dir(1000, 100, 0, { burst: { enter: 0.01, leave: 0.2, lossInBurst: 0.5 }, queueMs: 800 }),
    outages: [],
  },
  // EDGE with the link gone for 5 s, 25 s into the call.
  { name: 'EDGE + 5 s outage', effectiveType: '2g', up: dir(80, 150, 0.01), down: dir(150, 150, 0.01), outages: [{ atS: 25, forS: 5 }] },
];

export function profileNamed(name: string): LinkProfile {
  const p = PROFILES.find((x) => x.name === name);
  if (!p) throw new Error(`no link profile "${name}"`);
  return p;
}
