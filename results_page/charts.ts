/**
 * One session's per-second charts, stacked on a shared time axis with a shared cursor: bitrates,
 * loss, round-trip time and the quality level, each with the level changes marked.
 */
import uPlot from 'uplot';
import type { LevelChange, SessionSeries } from '../src/protocol';
import { durationText } from './format';

/**
 * One entry per time in `SessionSeries.t`; null means no value then and leaves a gap in the line,
 * since `spanGaps` is off.
 */
type Column = (number | null)[];

interface Line {
  label: string;
  values: Column;
  color: string;
  dash?: number[];
  fill?: string;
  stepped?: boolean;
}

interface ChartSpec {
  title: string;
  unit: string;
  height: number;
  lines: Line[];
  /** Fixed value range (the level chart), else from the data starting at zero. */
  range?: [number, number];
  /** Writes each level change's "from→to" at the top. */
  labelChanges?: boolean;
}

const UP = '#1a7f37';
const DOWN = '#c2410c';
/**
 * Tick distances the time axis may choose from, in seconds. They keep the labels on round
 * durations such as 0:30 or 5:00, where decimal steps would give 3:20 for 200 s.
 */
const SECOND_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200];

/**
 * The order here is the order of the charts on the page, and the order of `lines` is that of the
 * legend.
 */
function specs(s: SessionSeries): ChartSpec[] {
  return [
    {
      title: 'Débit',
      unit: 'kbit/s',
      height: 190,
      lines: [
        { label: 'envoi', values: s.sendKbps, color: '#6a23c9', fill: 'rgba(106, 35, 201, 0.08)' },
        { label: 'réception', values: s.recvKbps, color: '#0f8b8d' },
        { label: 'bande montante', values: s.availOutKbps, color: '#9ca3af', dash: [5, 4] },
      ],
    },
    {
      title: 'Pertes',
      unit: '%',
      height: 140,
      lines: [
        { label: 'envoi', values: s.lossOutPct, color: '#d9480f', fill: 'rgba(217, 72, 15, 0.08)' },
        { label: 'réception', values: s.lossInPct, color: '#e8a33d' },
      ],
    },
    {
      title: 'Aller-retour',
      unit: 'ms',
      height: 140,
      lines: [
        { label: 'RTT', values: s.rttMs, color: '#2563eb' },
        { label: 'gigue', values: s.jitterMs, color: '#93c5fd' },
      ],
    },
    {
      title: 'Niveau',
      unit: '',
      height: 160,
      // Room above level 5 for the change labels.
      range: [0.5, 6.4],
      labelChanges: true,
      lines: [{ label: 'niveau', values: s.profile, color: '#111827', fill: 'rgba(17, 24, 39, 0.06)', stepped: true }],
    },
  ];
}

/**
 * A uPlot plugin that draws a dashed vertical line at each level change, green-toned for a rise
 * and orange-toned for a drop. It works in the draw hook, so the marks are painted again after
 * each zoom or resize.
 */
function markChanges(changes: readonly LevelChange[], label: boolean): uPlot.Plugin {
  return {
    hooks: {
      draw: (u) => {
        const ctx = u.ctx;
        // `bbox` and `valToPos` with `true` are in canvas pixels, so line width, dashes, font and
        // offsets are scaled by the same ratio: at ratio 2 the 11 px font is set as 22 px.
        const px = uPlot.pxRatio;
        const { top, height } = u.bbox;
        // Paired with `restore` below, so the dashes, colours and font don't leak into what uPlot
        // draws next on the same context.
        ctx.save();
        ctx.lineWidth = px;
        ctx.setLineDash([4 * px, 3 * px]);
        ctx.font = `${11 * px}px system-ui, sans-serif`;
        // Labels that would overlap the previous one are left out; the marks stay.
        let labelsEnd = -Infinity;
        // The label test expects the changes in time order, as it only remembers where the last
        // written label ends.
        for (const ch of changes) {
          const x = Math.round(u.valToPos(ch.t, 'x', true));
          ctx.strokeStyle = ctx.fillStyle = ch.to > ch.from ? UP : DOWN;
          ctx.beginPath();
          ctx.moveTo(x, top);
          ctx.lineTo(x, top + height);
          ctx.stroke();
          const text = `${ch.from}→${ch.to}`;
          // At ratio 1, a 20 px text at x = 100 sets `labelsEnd` to 100 + 3 + 20 + 4 = 127: a
          // change at 120 gets its line only, one at 130 gets a label again.
          if (label && x > labelsEnd) {
            ctx.fillText(text, x + 3 * px, top + 12 * px);
            labelsEnd = x + 3 * px + ctx.measureText(text).width + 4 * px;
          }
        }
        ctx.restore();
      },
    },
  };
}

function options(spec: ChartSpec, changes: readonly LevelChange[], width: number, syncKey: string): uPlot.Options {
  // Legend text with at most one decimal: 12.34 becomes "12.3 kbit/s", a missing value "–". The
  // level has no unit, so no space follows its number.
  const value = (v: number | null | undefined) => (v === null || v === undefined ? '–' : `${Math.round(v * 10) / 10}${spec.unit ? ' ' + spec.unit : ''}`);
  // `time: false` because x counts seconds and isn't a timestamp. Without a fixed range, y starts
  // at zero with a tenth of headroom (max 200 gives 0 to 220); an all-zero or empty chart gets 0
  // to 1, as a range of no height couldn't be drawn.
  return {
    width,
    height: spec.height,
    title: spec.unit ? `${spec.title} (${spec.unit})` : spec.title,
    scales: {
      x: { time: false },
      y: spec.range ? { range: spec.range } : { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
    },
    cursor: { sync: { key: syncKey }, drag: { x: true, y: false }, y: false },
    legend: { live: true },
    series: [
      { label: 'temps', value: (_u, v) => (v === null ? '–' : durationText(v)) },
      ...spec.lines.map((l) => ({
        label: l.label,
        stroke: l.color,
        width: 1.5,
        dash: l.dash,
        fill: l.fill,
        spanGaps: false,
        paths: l.stepped ? uPlot.paths.stepped!({ align: 1 }) : undefined,
        value: (_u: uPlot, v: number | null) => value(v),
      })),
    ],
    axes: [
      { incrs: SECOND_STEPS, values: (_u, splits) => splits.map((v) => durationText(v)), stroke: '#4b5563', grid: { stroke: '#eef0f3' } },
      {
        size: 52,
        stroke: '#4b5563',
        grid: { stroke: '#eef0f3' },
        // The five levels, each labelled, however short the chart.
        ...(spec.range ? { splits: () => [1, 2, 3, 4, 5], values: (_u: uPlot, splits: number[]) => splits.map(String) } : {}),
      },
    ],
    plugins: [markChanges(changes, spec.labelChanges === true)],
  };
}

/**
 * Raised at each mount, so the charts of one session share a cursor among themselves and not with
 * those of another mount.
 */
let syncCounter = 0;

/** Draws the charts into `host` at its width and follows its width; `dispose` removes them. */
export function mountCharts(host: HTMLElement, series: SessionSeries): { dispose(): void } {
  const syncKey = `session-${++syncCounter}`;
  // The floor keeps the charts drawable while the host is very narrow or not laid out yet, when
  // `clientWidth` is 0.
  const width = () => Math.max(280, host.clientWidth);
  const plots = specs(series).map((spec) => {
    const figure = document.createElement('figure');
    figure.className = 'chart';
    host.appendChild(figure);
    // uPlot matches data to series by position: the times first, then one column per line. Both
    // this and `options` map `spec.lines`, which keeps them in step.
    const data: uPlot.AlignedData = [series.t, ...spec.lines.map((l) => l.values)];
    return new uPlot(options(spec, series.levelChanges, width(), syncKey), data, figure);
  });
  const resize = new ResizeObserver(() => {
    for (const p of plots) p.setSize({ width: width(), height: p.height });
  });
  resize.observe(host);
  return {
    dispose() {
      // The observer stops first, so no resize can reach a destroyed plot. `destroy` removes what
      // uPlot built; the figures made here go with `replaceChildren`.
      resize.disconnect();
      for (const p of plots) p.destroy();
      host.replaceChildren();
    },
  };
}
