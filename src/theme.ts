/** Colours and type of the whole app (one light theme; no dark mode). */
export function argb(value: number): string {
  // Alpha sits in the top byte. JavaScript's bit operators work on signed 32-bit integers, so a
  // colour such as 0xff6a23c9 turns negative in them; the unsigned shift still yields 255 here,
  // and the division scales it to 0 to 1.
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // 0xff6a23c9 gives rgb(106, 35, 201). Below full alpha the fraction keeps three decimals at the
  // most: an alpha byte of 0x80 is 128 / 255, written as 0.502.
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

export const colors = {
  primary: argb(0xff6a23c9),
  secondary: argb(0xffff8a00),
  amber: argb(0xffffc233),
  surface: '#ffffff',
  lightPage: argb(0xfff7f2fb),
  text: argb(0xff2b0b45),
  textDim: 'rgba(43, 11, 69, 0.62)',
  error: '#c62828',
  lilacLine: '#e4d8f3',
  primarySoft: '#efe6fa',
  darkTop: '#3a0f6b',
  darkBottom: '#14042a',
  dimBar: 'rgba(255, 255, 255, 0.24)',
  success: '#1f9d55',
} as const;

export const fontFamily = "'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export const gradients = {
  brand: `linear-gradient(135deg, ${argb(0xff8e2de2)} 0%, ${argb(0xff6a23c9)} 55%, ${argb(0xff4a1590)} 100%)`,
  accept: 'linear-gradient(135deg, #2fd27a 0%, #14a35a 100%)',
  decline: 'linear-gradient(135deg, #ff5a5f 0%, #d7263d 100%)',
  amber: `linear-gradient(135deg, ${argb(0xffffc233)} 0%, ${argb(0xffff8a00)} 100%)`,
  dark: `linear-gradient(180deg, #3a0f6b 0%, #24084a 55%, #14042a 100%)`,
} as const;

export const radius = { card: 20, button: 18, pill: 999 } as const;
