/**
 * `tembal/radio` in a browser. "info" comes from the Network Information API (no operator and
 * no dBm: browsers expose neither); without that API it answers an empty map. "device" comes
 * from User-Agent Client Hints, else a short model text read from the user agent.
 */
import type { WebChannel } from './channel_host';
import { networkInformation } from './network_info';

const EFFECTIVE_TYPES: Record<string, string> = { 'slow-2g': 'GPRS', '2g': 'EDGE', '3g': '3G', '4g': '4G' };

export function radioLabel(type: string | undefined, effectiveType: string | undefined): string | undefined {
  if (type === 'wifi') return 'Wi-Fi';
  if (type === 'ethernet') return 'Ethernet';
  return effectiveType ? EFFECTIVE_TYPES[effectiveType] : undefined;
}

/** "Mozilla/5.0 (Linux; Android 13; SM-A155F) …" gives "SM-A155F"; desktops give their platform. */
export function modelFromUserAgent(ua: string): string {
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android?.[1] && android[1] !== 'K') return android[1].trim();
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/Android/.test(ua)) return 'Android';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X/.test(ua)) return 'Mac';
  if (/Linux/.test(ua)) return 'Linux';
  return '';
}

interface UaData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
  platform?: string;
}

export function radioChannel(): WebChannel {
  return {
    methods: {
      info() {
        const info = networkInformation();
        const radio = radioLabel(info?.type, info?.effectiveType);
        return radio ? { radio } : {};
      },
      async device() {
        const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
        try {
          const v = await uaData?.getHighEntropyValues?.(['model', 'platform']);
          if (v?.model) return v.model;
        } catch {
          // Hints refused: fall back to the user agent text.
        }
        return modelFromUserAgent(navigator.userAgent) || uaData?.platform || '';
      },
    },
  };
}
