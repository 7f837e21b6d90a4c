/** A person on screen: the avatar, the name over the number, the initials of a contact. */
import './people.css';
import type { JSX } from 'preact';
import { mdiAccount } from '@mdi/js';
import { Icon } from './icon';
import { colors, gradients } from '../theme';
import { displayPhone } from '../config';
import { initialsOf } from '../initials';

/**
 * A number as its country writes it, kept whole on one line where it fits; where it does not, it
 * goes on after the country code, never between its pairs.
 */
export function PhoneText({ number }: { number: string }) {
  const shown = displayPhone(number);
  const cut = shown.indexOf(' ');
  if (cut < 0) return <span class="phone-text">{shown}</span>;
  return (
    <span class="phone-text">
      {shown.slice(0, cut)} <span class="phone-rest">{shown.slice(cut + 1)}</span>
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
