/**
 * Shared screen elements of the first screens: pages, buttons, the emblem, flags, empty tabs. The
 * elements of calls (call_elements.tsx) and of people (people.tsx) load with the screens using them.
 */
import type { ComponentChildren } from 'preact';
import { mdiChevronLeft } from '@mdi/js';
import { Icon } from './icon';
import { SahelWave } from './wave';
import type { Country } from '../config';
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
