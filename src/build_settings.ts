/** Constants of the build (Vite env at build time), not user settings. */
const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

export { appVersion, appVersionCode, applicationId } from './platform/build_identity';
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
