/** Constants of the build (Vite env at build time), not user settings. */
const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

declare const __TEMBAL_VERSION__: string | undefined;
declare const __TEMBAL_VERSION_CODE__: number | undefined;

/** The version name; a build may name another (TEMBAL_VERSION), which its update package carries too. */
export const appVersion = typeof __TEMBAL_VERSION__ === 'string' ? __TEMBAL_VERSION__ : '1.4.1';
/** The version code: 0 where the build names none (tests, development). */
export const appVersionCode = typeof __TEMBAL_VERSION_CODE__ === 'number' ? __TEMBAL_VERSION_CODE__ : 0;
export const applicationId = text('VITE_TEMBAL_APP_ID', 'app.tembal');
export const downloadPage = text('VITE_TEMBAL_DOWNLOAD_PAGE', 'https://tembal.app/telecharger');
export const webSite = text('VITE_TEMBAL_WEB_SITE', 'tembal.app');

/**
 * The default server. Served by the companion service, the app talks to the origin it came
 * from unless the build names another host.
 */
export function defaultServer(): string {
  const configured = text('VITE_TEMBAL_SERVER', '');
  if (configured) return configured;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'https://api.tembal.app';
}

/** WhatsApp's published click-to-chat host ("/send?phone=…&text=…"). */
export const whatsappHost = text('VITE_TEMBAL_WHATSAPP_HOST', 'api.whatsapp.com');
