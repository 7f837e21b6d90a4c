/** Shared screen elements: pages, buttons, labels, avatars, flags and signal bars. */
import type { ComponentChildren, JSX } from 'preact';
import { mdiAccount, mdiChevronLeft } from '@mdi/js';
import { Icon } from './icon';
import { SahelWave } from './wave';
import { colors, gradients } from '../theme';
import { displayPhone, type Country } from '../config';
import { initialsOf } from '../initials';
import { tr } from '../i18n';
import emblemUrl from '../assets/logo/tembal_emblem.svg';
import { flagImages } from './flags';
import { useListenable } from './use_listenable';

export function LightPage({ children, onBack }: { children: ComponentChildren; onBack?: () => void }) {
  return (
    <div class="page page-light">
      <div class="page-wave">
        <SahelWave light={true} />
      </div>
      {onBack ? (
        <button type="button" class="back-button" data-key="back" aria-label={tr('back')} onClick={onBack}>
          <Icon path={mdiChevronLeft} size={30} />
        </button>
      ) : null}
      <div class="page-content">{children}</div>
    </div>
  );
}

export function DarkBackground({ children, wave }: { children: ComponentChildren; wave: boolean }) {
  return (
    <div class="page page-dark">
      {wave ? (
        <div class="page-wave">
          <SahelWave light={false} />
        </div>
      ) : null}
      <div class="page-content">{children}</div>
    </div>
  );
}

export interface PrimaryButtonProps {
  label: string;
  onClick?: () => void;
  icon?: string;
  disabled?: boolean;
  dataKey?: string;
}

export function PrimaryButton({ label, onClick, icon, disabled, dataKey }: PrimaryButtonProps) {
  return (
    <button type="button" class="primary-button" data-key={dataKey} disabled={disabled || !onClick} onClick={onClick}>
      <span class="primary-button-label">{label}</span>
      {icon ? <Icon path={icon} size={22} /> : null}
    </button>
  );
}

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

export function HeaderIcon({ icon }: { icon: string }) {
  return (
    <div class="header-icon">
      <Icon path={icon} size={30} color="#fff" />
    </div>
  );
}

export function TembalEmblem({ size = 96, glow = false }: { size?: number; glow?: boolean }) {
  return (
    <img
      class={glow ? 'emblem emblem-glow' : 'emblem'}
      data-key="emblem"
      src={emblemUrl}
      // Decorative: the app's name stands beside it or in the title of the screen.
      alt=""
      width={size}
      height={size}
      style={{ width: size, height: size, borderRadius: size * 0.26 }}
    />
  );
}

export function SignalBars({ lit, color = colors.amber, height = 18 }: { lit: number; color?: string; height?: number }) {
  const n = Math.max(0, Math.min(4, Math.floor(lit)));
  const bar = Math.max(3, Math.round(height / 5));
  return (
    <span class="signal-bars" data-key="signal-bars" data-lit={n} style={{ height, gap: Math.round(bar / 2) }}>
      {[1, 2, 3, 4].map((i) => (
        <span key={i} style={{ width: bar, height: (height * (i + 1)) / 5, background: i <= n ? color : colors.dimBar }} />
      ))}
    </span>
  );
}

/** A deterministic hue for a number: the same digits always give the same colour. */
export function avatarHue(number: string): number {
  const digits = number.replace(/\D/g, '');
  let h = 7;
  for (const c of digits) h = (h * 31 + c.charCodeAt(0)) % 1_000_003;
  return h % 360;
}

export function PersonAvatar({ number, name, size = 56, ring = false }: { number: string; name?: string; size?: number; ring?: boolean }) {
  const h = avatarHue(number);
  const initials = name ? initialsOf(name) : '';
  const style: JSX.CSSProperties = {
    width: size,
    height: size,
    background: `linear-gradient(135deg, hsl(${h}, 55%, 55%), hsl(${(h + 40) % 360}, 60%, 35%))`,
    fontSize: size * 0.38,
  };
  return (
    <span class={ring ? 'avatar avatar-ring' : 'avatar'} data-key="avatar" style={style}>
      {initials ? initials : <Icon path={mdiAccount} size={Math.round(size * 0.56)} color="rgba(255,255,255,0.92)" />}
    </span>
  );
}

export function PersonName({ number, name, size = 22, dark = false }: { number: string; name?: string; size?: number; dark?: boolean }) {
  const color = dark ? '#fff' : colors.text;
  if (!name) {
    return (
      <div class="person-name" style={{ color, fontSize: size }}>
        <span class="person-name-main">{displayPhone(number)}</span>
      </div>
    );
  }
  return (
    <div class="person-name" style={{ color, fontSize: size }}>
      <span class="person-name-main clamp-2">{name}</span>
      <span class="person-name-sub">{displayPhone(number)}</span>
    </div>
  );
}

export function _Initials({ initials, onService, size = 46 }: { initials: string; onService: boolean; size?: number }) {
  return (
    <span
      class="initials"
      style={{
        width: size,
        height: size,
        background: onService ? gradients.brand : colors.primarySoft,
        color: onService ? '#fff' : colors.primary,
        fontSize: size * 0.36,
      }}
    >
      {initials ? initials : <Icon path={mdiAccount} size={Math.round(size * 0.55)} color={onService ? '#fff' : colors.primary} />}
    </span>
  );
}

export function FlagCircle({ country, size = 32 }: { country: Country; size?: number }) {
  useListenable(flagImages);
  const image = flagImages.url(country.code);
  // While a flag is on its way, a plain disc of the same size keeps the layout still.
  if (image === undefined) return <span class="flag-circle flag-pending" data-key={`flag-${country.code}`} style={{ width: size, height: size }} />;
  return (
    <img class="flag-circle" src={image} alt="" width={size} height={size} data-key={`flag-${country.code}`} style={{ width: size, height: size }} />
  );
}

/** A tab's empty state: a large icon, a text, and what the user can do about it. */
export function TabEmpty({ icon, text, dataKey, children }: { icon: string; text: string; dataKey: string; children?: ComponentChildren }) {
  return (
    <div class="tab-empty" data-key={dataKey}>
      <span class="tab-empty-icon">
        <Icon path={icon} size={44} />
      </span>
      <p>{text}</p>
      {children}
    </div>
  );
}
