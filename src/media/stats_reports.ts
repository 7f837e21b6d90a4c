import type { RoomStatsReport } from './room';

/** What is used of a WebRTC statistics report: its entries, each with an id and a type. */
export interface WebrtcStats {
  forEach(fn: (entry: { readonly id: string; readonly type: string }) => void): void;
}

/**
 * A connection's statistics as room reports. A video sender left without a track keeps reporting
 * its last frame size although it sends nothing, so its report is left out while no camera is sent.
 */
export function statsReportsOf(stats: WebrtcStats | undefined, sendingVideo: boolean): RoomStatsReport[] {
  const out: RoomStatsReport[] = [];
  stats?.forEach((s) => {
    const values: Record<string, unknown> = { ...s };
    if (s.type === 'outbound-rtp' && values.kind === 'video' && !sendingVideo) return;
    out.push({ id: s.id, type: s.type, values });
  });
  return out;
}
