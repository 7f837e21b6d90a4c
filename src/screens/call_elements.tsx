/** Elements of the call screens and the dialer: the call buttons, round actions, pills and signal bars. */
import './call_elements.css';
import { Icon } from './icon';
import { colors } from '../theme';

/**
 * The handler doubles as the on switch: with no `onClick` the button is disabled and drops to 0.45
 * opacity, so a caller blocks the call by leaving the handler out.
 */
export function GradientCallButton(props: { gradient: string; icon: string; label: string; onClick?: () => void; dataKey?: string }) {
  const { gradient, icon, label, onClick, dataKey } = props;
  return (
    <button
      type="button"
      class="gradient-call-button"
      data-key={dataKey}
      disabled={!onClick}
      style={{ background: gradient, opacity: onClick ? 1 : 0.45 }}
      onClick={onClick}
    >
      <Icon path={icon} size={30} color="#fff" />
      <span>{label}</span>
    </button>
  );
}

export interface RoundActionProps {
  icon: string;
  onClick?: () => void;
  label?: string;
  background?: string;
  iconColor?: string;
  size?: number;
  active?: boolean;
  dataKey?: string;
}

/**
 * An active action ignores both `background` and `iconColor`, taking amber with the text colour
 * instead. `label` serves twice, as the accessible name and as the visible caption, so a button
 * without one has neither. The icon scales with the button: 62 gives round(26.04) = 26.
 */
export function RoundAction(props: RoundActionProps) {
  const { icon, onClick, label, background = 'rgba(255,255,255,0.16)', iconColor = '#fff', size = 62, active = false, dataKey } = props;
  return (
    <div class="round-action">
      <button
        type="button"
        data-key={dataKey}
        aria-pressed={active}
        aria-label={label}
        disabled={!onClick}
        onClick={onClick}
        style={{ width: size, height: size, background: active ? colors.amber : background }}
      >
        <Icon path={icon} size={Math.round(size * 0.42)} color={active ? colors.text : iconColor} />
      </button>
      {label ? <span class="round-action-label">{label}</span> : null}
    </div>
  );
}

export function Pill({ text, background = colors.primarySoft, color = colors.primary }: { text: string; background?: string; color?: string }) {
  return (
    <span class="pill" style={{ background, color }}>
      {text}
    </span>
  );
}

export function SignalBars({ lit, color = colors.amber, height = 18 }: { lit: number; color?: string; height?: number }) {
  // Whole bars only, held between 0 and 4: 3.7 lights 3, 9 lights 4 and -1 lights none.
  const n = Math.max(0, Math.min(4, Math.floor(lit)));
  // At least 3 px wide, so a small height still gives visible bars. At the default 18 the width is
  // round(3.6) = 4 with a gap of 2, and the bars rise from 7.2 to the full 18.
  const bar = Math.max(3, Math.round(height / 5));
  return (
    <span class="signal-bars" data-key="signal-bars" data-lit={n} style={{ height, gap: Math.round(bar / 2) }}>
      {[1, 2, 3, 4].map((i) => (
        <span key={i} style={{ width: bar, height: (height * (i + 1)) / 5, background: i <= n ? color : colors.dimBar }} />
      ))}
    </span>
  );
}
