/**
 * How late this process's event loop ran and how long the collector paused it, told only to the
 * parent process over its IPC channel when TEMBAL_LOOP_REPORT=1: the benchmarks split a slow
 * delivery into the service's part and their own. No socket or route reaches it.
 */
import { monitorEventLoopDelay, PerformanceObserver, constants, type PerformanceEntry } from 'node:perf_hooks';

export interface GcFigures {
  count: number;
  totalMs: number;
  maxMs: number;
}

export interface LoopReport {
  /** How late the event loop ran, in ms, sampled every 10 ms (the sampling interval itself taken off). */
  delay: { p50: number; p99: number; max: number };
  /** Collector pauses: the full (mark-compact) ones and the young-generation ones. */
  majorGc: GcFigures;
  minorGc: GcFigures;
  heapUsedMb: number;
  rssMb: number;
}

/**
 * A report request from the parent: "start" clears the figures, "read" answers them, "settled"
 * answers them after a full collection when the process runs with --expose-gc (memory per socket).
 */
export type LoopReportCommand = { loopReport: 'start' | 'read' | 'settled' };

const RESOLUTION_MS = 10;

const emptyGc = (): GcFigures => ({ count: 0, totalMs: 0, maxMs: 0 });

function gcKind(entry: PerformanceEntry): number | undefined {
  return (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
}

export function startLoopReport(): { stop(): void } | undefined {
  const send = process.send?.bind(process);
  if (process.env.TEMBAL_LOOP_REPORT !== '1' || !send) return undefined;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  // The histogram holds the time between samples, the interval included.
  const late = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
  let major = emptyGc();
  let minor = emptyGc();
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = gcKind(entry);
      const into = kind === constants.NODE_PERFORMANCE_GC_MAJOR ? major : kind === constants.NODE_PERFORMANCE_GC_MINOR ? minor : undefined;
      if (!into) continue;
      into.count += 1;
      into.totalMs += entry.duration;
      into.maxMs = Math.max(into.maxMs, entry.duration);
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  delay.enable();
  const onMessage = (message: unknown) => {
    const command = (message as Partial<LoopReportCommand> | null)?.loopReport;
    if (command === 'start') {
      delay.reset();
      major = emptyGc();
      minor = emptyGc();
    } else if (command === 'read' || command === 'settled') {
      const collect = (globalThis as { gc?: () => void }).gc;
      if (command === 'settled') collect?.();
      const memory = process.memoryUsage();
      const report: LoopReport = {
        delay: { p50: late(delay.percentile(50)), p99: late(delay.percentile(99)), max: late(delay.max) },
        majorGc: major,
        minorGc: minor,
        heapUsedMb: memory.heapUsed / 2 ** 20,
        rssMb: memory.rss / 2 ** 20,
      };
      send({ loopReport: report });
    }
  };
  process.on('message', onMessage);
  return {
    stop() {
      process.off('message', onMessage);
      delay.disable();
      gc.disconnect();
    },
  };
}
