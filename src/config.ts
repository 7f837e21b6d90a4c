/** User settings, the server addresses derived from them, and the phone-number rules. */
import type { Preferences } from './platform/preferences';
import { defaultServer } from './build_settings';

export class AppSettings {
  phone = '';
  lang = 'fr';
  country = '227';
  langChosen = false;
  testMode = false;
  tembaloneVoice = true;
  serverOverride = '';
  codeOverride = '';
  place = '';
  verifyToken = '';
  ringtone = 'classique';
  ringtoneFile = '';
  ringtoneSynced = true;

  static async load(prefs: Preferences): Promise<AppSettings> {
    const s = new AppSettings();
    s.phone = (await prefs.getString('phone')) ?? s.phone;
    s.lang = (await prefs.getString('lang')) ?? s.lang;
    s.country = (await prefs.getString('country')) ?? s.country;
    s.langChosen = (await prefs.getBool('langChosen')) ?? s.langChosen;
    s.testMode = (await prefs.getBool('testMode')) ?? s.testMode;
    s.tembaloneVoice = (await prefs.getBool('tembaloneVoice')) ?? s.tembaloneVoice;
    s.serverOverride = (await prefs.getString('serverOverride')) ?? s.serverOverride;
    s.codeOverride = (await prefs.getString('codeOverride')) ?? s.codeOverride;
    s.place = (await prefs.getString('place')) ?? s.place;
    s.verifyToken = (await prefs.getString('verifyToken')) ?? s.verifyToken;
    s.ringtone = (await prefs.getString('ringtone')) ?? s.ringtone;
    s.ringtoneFile = (await prefs.getString('ringtoneFile')) ?? s.ringtoneFile;
    s.ringtoneSynced = (await prefs.getBool('ringtoneSynced')) ?? s.ringtoneSynced;
    return s;
  }

  /** Writes every key in order; the stored texts are trimmed, the fields stay as they are. */
  async save(prefs: Preferences): Promise<void> {
    await prefs.set('phone', this.phone.trim());
    await prefs.set('lang', this.lang);
    await prefs.set('country', this.country);
    await prefs.set('langChosen', this.langChosen);
    await prefs.set('testMode', this.testMode);
    await prefs.set('tembaloneVoice', this.tembaloneVoice);
    await prefs.set('serverOverride', this.serverOverride.trim());
    await prefs.set('codeOverride', this.codeOverride.trim());
    await prefs.set('place', this.place.trim());
    await prefs.set('verifyToken', this.verifyToken);
    await prefs.set('ringtone', this.ringtone);
    await prefs.set('ringtoneFile', this.ringtoneFile);
    await prefs.set('ringtoneSynced', this.ringtoneSynced);
  }

  /** Whether a server text of the test setup can be used as an address ("" means the normal server). */
  static isServerAddress(text: string): boolean {
    const s = text.trim().replace(/\/+$/, '');
    if (s === '') return true;
    const withScheme = /^(https?|wss?):\/\//.test(s) ? s : 'https://' + s;
    try {
      const url = new URL(withScheme);
      return url.hostname !== '' && !/\s/.test(s);
    } catch {
      return false;
    }
  }

  get server(): string {
    const override = this.serverOverride.trim();
    return this.testMode && override !== '' ? override : defaultServer();
  }

  get _base(): string {
    const s = this.server.replace(/\/+$/, '');
    if (s.startsWith('http://') || s.startsWith('https://')) return s;
    if (s.startsWith('ws://')) return 'http://' + s.slice('ws://'.length);
    if (s.startsWith('wss://')) return 'https://' + s.slice('wss://'.length);
    return 'https://' + s;
  }

  /** Throws when the server text does not parse as an address; each request reports that. */
  get httpBase(): URL {
    return new URL(this._base);
  }

  get wsUri(): string {
    const base = this._base;
    const ws = base.startsWith('https://') ? 'wss://' + base.slice('https://'.length) : 'ws://' + base.slice('http://'.length);
    return ws + '/ws';
  }

  get accessCode(): string {
    const code = this.codeOverride.trim();
    return this.testMode && code !== '' ? code : '';
  }

  get isComplete(): boolean {
    return this.langChosen && this.phone.trim() !== '';
  }

  /** The address of an endpoint: the base with its whole path replaced, plus query values. */
  endpoint(path: string, query: Record<string, string> = {}): URL {
    const url = this.httpBase;
    url.pathname = path;
    url.search = '';
    url.hash = '';
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url;
  }
}

export interface Country {
  code: string;
  name: string;
  /** ARGB colours of the flag's bands. */
  stripes: number[];
  vertical: boolean;
  disc: number | null;
  /** How the country writes a mobile number after its code, group by group; pairs when absent. */
  groups?: readonly number[];
}

export const countries: readonly Country[] = [
  { code: '227', name: 'Niger', stripes: [0xffe05206, 0xffffffff, 0xff0db02b], vertical: false, disc: 0xffe05206 },
  { code: '223', name: 'Mali', stripes: [0xff14b53a, 0xfffcd116, 0xffce1126], vertical: true, disc: null },
  { code: '226', name: 'Burkina Faso', stripes: [0xffef2b2d, 0xff009e49], vertical: false, disc: null },
  { code: '229', name: 'Bénin', stripes: [0xff008751, 0xfffcd116, 0xffe8112d], vertical: true, disc: null },
  { code: '228', name: 'Togo', stripes: [0xff006a4e, 0xffffce00, 0xff006a4e, 0xffffce00, 0xff006a4e], vertical: false, disc: null },
  { code: '234', name: 'Nigeria', stripes: [0xff008751, 0xffffffff, 0xff008751], vertical: true, disc: null, groups: [3, 3, 4] },
  { code: '235', name: 'Tchad', stripes: [0xff002664, 0xfffecb00, 0xffc60c30], vertical: true, disc: null },
  { code: '225', name: "Côte d'Ivoire", stripes: [0xfff77f00, 0xffffffff, 0xff009e60], vertical: true, disc: null },
  { code: '221', name: 'Sénégal', stripes: [0xff00853f, 0xfffdef42, 0xffe31b23], vertical: true, disc: null, groups: [2, 3, 2, 2] },
  { code: '33', name: 'France', stripes: [0xff0055a4, 0xffffffff, 0xffef4135], vertical: true, disc: null, groups: [1, 2, 2, 2, 2] },
];

export function countryFor(code: string): Country {
  return countries.find((c) => c.code === code) ?? countries[0]!;
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** The normal form: international digits, country code first, nothing else. */
export function normalizePhone(text: string, cc: string): string {
  const s = text.trim();
  let d = digitsOf(s);
  if (s.startsWith('+')) return d;
  if (d.startsWith('00')) return d.slice(2);
  if (d === '') return '';
  if (d.startsWith(cc) && d.length >= cc.length + 8) return d;
  if (d.length >= 11) return d;
  if (d.startsWith('0') && d.length > 8) d = d.slice(1);
  return cc + d;
}

/** A space before the characters at positions 2, 4, 6 … */
export function groupPairs(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && i % 2 === 0) out += ' ';
    out += digits[i];
  }
  return out;
}

/**
 * The digits after a country's code as that country groups them; digits past its plan go on in
 * pairs. A number typed at home with its leading 0 ("0803…", "06…") has it in the first group.
 */
export function groupNational(digits: string, country: Country | undefined): string {
  const plan = country?.groups;
  if (!plan) return groupPairs(digits);
  const groups = digits.startsWith('0') ? [plan[0]! + 1, ...plan.slice(1)] : plan;
  const parts: string[] = [];
  let at = 0;
  for (const size of groups) {
    if (at >= digits.length) break;
    parts.push(digits.slice(at, at + size));
    at += size;
  }
  const rest = digits.slice(at);
  return rest === '' ? parts.join(' ') : [...parts, groupPairs(rest)].join(' ');
}

export function displayPhone(text: string): string {
  const d = digitsOf(text);
  if (d === '') return '';
  for (const c of countries) {
    if (d.startsWith(c.code) && c.code.length + 6 < d.length) {
      return `+${c.code} ${groupNational(d.slice(c.code.length), c)}`;
    }
  }
  return '+' + d;
}

/** The country whose dialling code a "+" number begins with, if it is one of the table. */
export function countryOfTyped(typed: string): string | undefined {
  if (!typed.startsWith('+')) return undefined;
  const digits = typed.replace(/\D/g, '');
  return countries.find((c) => digits.startsWith(c.code))?.code;
}

/** A "+" number shows its country code apart ("+227 90 12 34 56"); each grouped as its country does. */
export function typedDisplay(typed: string, country: string): string {
  const digits = typed.replace(/\D/g, '');
  if (!typed.startsWith('+')) return groupNational(digits, countryFor(country));
  const code = countryOfTyped(typed);
  if (code === undefined) return `+${digits}`;
  const rest = digits.slice(code.length);
  return rest === '' ? `+${code}` : `+${code} ${groupNational(rest, countryFor(code))}`;
}
