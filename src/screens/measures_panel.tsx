/** Test mode: the call's figures, the level chips and the sending-rate sparkline, over the call screen. */
import type { CallController } from '../call';
import type { CallSession } from '../call_session';
import type { QualityProfile } from '../profiles';
import type { Sample } from '../stats';
import { roundHalfAway } from '../stats';
import { detach } from '../base/detach';

const DASH = '–';

/** A value with its decimals and unit, or an en dash for both. */
export function figure(v: number | null | undefined, decimals: number, unit: string): string {
  // Zero is a real measurement and passes through: figure(0, 0, 'ms') gives "0 ms", while null
  // gives the dash without its unit.
  if (v === null || v === undefined) return DASH;
  // toFixed keeps the number of decimals constant: figure(2, 1, '%') gives "2.0 %".
  return `${roundHalfAway(v, decimals).toFixed(decimals)} ${unit}`;
}

export interface MeasureInputs {
  level: number;
  profile: QualityProfile;
  /**
   * Null means the level is automatic; a number is the level imposed by hand.
   */
  forced: number | null;
  sample: Sample | undefined;
  session: Pick<CallSession, 'profileChanges' | 'reconnects'>;
}

/** The ten label/value rows, from the last sample (all missing before the first one). */
export function measureRows({ level, profile, forced, sample: s, session }: MeasureInputs): [string, string][] {
  // Replaces only null and undefined, so an empty string stays empty. The radio and operator below
  // use || instead, and show "?" for an empty string too.
  const text = (v: string | null | undefined) => v ?? DASH;
  return [
    ['Niveau', `${level} · ${profile.name}${forced === null ? ' (auto)' : ' (imposé)'}`],
    ['Réseau', `${s?.radio || '?'} · ${s?.operator || '?'}${s?.signalDbm !== null && s?.signalDbm !== undefined ? ` · ${s.signalDbm} dBm` : ''}`],
    ['Envoi', `${figure(s?.sendKbps, 0, 'kbit/s')}  (estimé dispo ${figure(s?.availOutKbps, 0, 'kbit/s')})`],
    ['Réception', figure(s?.recvKbps, 0, 'kbit/s')],
    ['Pertes', `envoi ${figure(s?.lossOutPct, 1, '%')} · réception ${figure(s?.lossInPct, 1, '%')}`],
    ['Gigue / RTT', `${figure(s?.jitterMs, 0, 'ms')} · ${figure(s?.rttMs, 0, 'ms')}`],
    ['Voix masquée', figure(s?.audioConcealedPct, 1, '%')],
    [
      'Image',
      `envoyée ${text(s?.sendRes)} · reçue ${text(s?.recvRes)} ${s?.recvFps !== null && s?.recvFps !== undefined ? `@${roundHalfAway(s.recvFps, 0).toFixed(0)} i/s` : ''}`,
    ],
    ['Route', text(s?.route)],
    ['Changements', `${session.profileChanges} niveau · ${session.reconnects} reconnexions`],
  ];
}

export const SPARK_SAMPLES = 60;

/** The polyline of the last 60 sending rates (a missing one counts as 0); none with fewer than two. */
export function sparkPoints(samples: readonly Pick<Sample, 'sendKbps'>[], width: number, height: number): string {
  const values = samples.slice(-SPARK_SAMPLES).map((s) => s.sendKbps ?? 0);
  if (values.length < 2) return '';
  // The largest value sets the scale, with a floor of 1: a series of zeros then draws a flat line
  // at the bottom instead of dividing by zero.
  const m = Math.max(1, ...values);
  const r = (v: number) => Math.round(v * 100) / 100;
  // The horizontal step is fixed at width / 59, so a short series fills only the left part. SVG's
  // y grows downward, hence the subtraction from height. With rates 0, 50 and 100 in a 300 by 40
  // box, the result is "0,40 5.08,20 10.17,0".
  return values.map((v, i) => `${r((width * i) / (SPARK_SAMPLES - 1))},${r(height - (height * v) / m)}`).join(' ');
}

/**
 * Units of the viewBox, not the width on screen: preserveAspectRatio "none" lets the drawing
 * stretch, and the non-scaling stroke keeps the line's thickness even.
 */
const SPARK_W = 300;
const SPARK_H = 40;

export function _Sparkline({ samples }: { samples: readonly Sample[] }) {
  const points = sparkPoints(samples, SPARK_W, SPARK_H);
  return (
    <svg class="sparkline" data-key="sparkline" viewBox={`0 0 ${SPARK_W} ${SPARK_H}`} preserveAspectRatio="none" height={SPARK_H} aria-hidden="true">
      {points ? <polyline points={points} fill="none" stroke="#7cc8ff" stroke-width="2" vector-effect="non-scaling-stroke" /> : null}
    </svg>
  );
}

export function _LevelChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" class="level-chip" data-key={`level-${label}`} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Nothing here subscribes to the call: the figures are read at each render, so the parent has to
 * render again for them to move.
 */
export function MeasuresPanel({ call }: { call: CallController }) {
  const forced = call.adaptive.forced;
  const rows = measureRows({ level: call.level, profile: call.profile, forced, sample: call.lastSample, session: call.session });
  // Null hands the level back to automatic. The pressed chip follows call.adaptive.forced rather
  // than the tap, so it changes only at a render after the call has taken the new level.
  const force = (level: number | null) => detach(call.forceLevel(level), 'niveau imposé : ');
  return (
    <section class="measures-panel" data-key="measures-panel" aria-label="Mesures">
      <dl class="measures-rows">
        {rows.map(([label, value]) => (
          <div key={label} class="measures-row">
            <dt>{label}</dt>
            <dd data-key={`measure-${label}`}>{value}</dd>
          </div>
        ))}
      </dl>
      <div class="level-chips" role="group" aria-label="Niveau">
        <_LevelChip label="Auto" selected={forced === null} onTap={() => force(null)} />
        {[1, 2, 3, 4, 5].map((n) => (
          <_LevelChip key={n} label={String(n)} selected={forced === n} onTap={() => force(n)} />
        ))}
      </div>
      <_Sparkline samples={call.session.samples} />
    </section>
  );
}
