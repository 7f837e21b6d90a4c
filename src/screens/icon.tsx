/** Material Design icon paths from @mdi/js, drawn as inline SVG. */
import type { JSX } from 'preact';

export interface IconProps {
  path: string;
  size?: number;
  color?: string;
  title?: string;
  style?: JSX.CSSProperties;
}

/** For an icon in a line of text: a text that wraps goes on under it, not in a column beside it. */
export const INLINE_ICON: JSX.CSSProperties = { display: 'inline-block' };

/**
 * A non-empty title makes the icon an image named by it; otherwise assistive technology skips the
 * drawing. The caller's style is spread last, so it can override display and flex.
 */
export function Icon({ path, size = 24, color = 'currentColor', title, style }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {title ? <title>{title}</title> : null}
      <path d={path} fill={color} />
    </svg>
  );
}
