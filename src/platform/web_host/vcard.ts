/**
 * Reads the vCard files (.vcf) that phones' address books export, versions 2.1, 3.0 and 4.0:
 * folded lines, quoted-printable values with soft line breaks, base64 values, charsets, escaped
 * characters, "tel:" URIs, and any number of TEL lines per card. Each number gives one entry
 * named after the card; nothing here judges the numbers (the app cleans them).
 */

export interface VcardEntry {
  name: string;
  number: string;
}

interface Property {
  name: string;
  params: Map<string, string[]>;
  value: string;
}

/** The file's text: UTF-8, or Latin-1 for the older exports that are not valid UTF-8. */
export function vcardText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('iso-8859-1').decode(bytes);
  }
  return text.replace(/^\uFEFF/, '');
}

/**
 * Physical lines joined into logical ones: a line that starts with a blank continues the one
 * before (RFC folding); a quoted-printable line that ends in "=" continues on the next (2.1).
 */
function logicalLines(text: string): string[] {
  const out: string[] = [];
  let qpOpen = false;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (qpOpen && out.length > 0) {
      out[out.length - 1] = out[out.length - 1]!.slice(0, -1) + line;
    } else if ((line.startsWith(' ') || line.startsWith('\t')) && out.length > 0) {
      out[out.length - 1] += line.slice(1);
    } else {
      out.push(line);
    }
    const last = out[out.length - 1] ?? '';
    qpOpen = /ENCODING=QUOTED-PRINTABLE|;QUOTED-PRINTABLE[;:]/i.test(headOf(last)) && last.endsWith('=');
  }
  return out;
}

/** The part of a line before its value's colon (a colon inside a quoted parameter does not count). */
function headOf(line: string): string {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return line.slice(0, i);
  }
  return line;
}

function parseProperty(line: string): Property | undefined {
  const head = headOf(line);
  if (head.length === line.length) return undefined;
  const value = line.slice(head.length + 1);
  const parts = head.split(';');
  const name = (parts.shift() ?? '').replace(/^.*\./, '').trim().toUpperCase();
  const params = new Map<string, string[]>();
  for (const part of parts) {
    const eq = part.indexOf('=');
    // vCard 2.1 writes bare types ("TEL;CELL:") and bare encodings ("…;QUOTED-PRINTABLE:").
    const key = eq < 0 ? (/^(QUOTED-PRINTABLE|BASE64|B|8BIT|7BIT)$/i.test(part) ? 'ENCODING' : 'TYPE') : part.slice(0, eq).trim().toUpperCase();
    const values = (eq < 0 ? part : part.slice(eq + 1)).split(',').map((v) => v.trim().replace(/^"|"$/g, ''));
    params.set(key, [...(params.get(key) ?? []), ...values]);
  }
  return { name, params, value };
}

function decodeBytes(bytes: Uint8Array, charset: string | undefined): string {
  try {
    return new TextDecoder((charset ?? 'utf-8').toLowerCase()).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function quotedPrintable(value: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    const hex = value.slice(i + 1, i + 3);
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c === '=' && i === value.length - 1) {
      // A soft break left at the very end.
    } else {
      bytes.push(...new TextEncoder().encode(c));
    }
  }
  return Uint8Array.from(bytes);
}

function base64(value: string): Uint8Array {
  try {
    const binary = atob(value.replace(/\s+/g, ''));
    return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  } catch {
    return new Uint8Array();
  }
}

/** The value as text, its encoding and charset applied. */
function decodedValue(p: Property): string {
  const encoding = p.params.get('ENCODING')?.[0]?.toUpperCase();
  const charset = p.params.get('CHARSET')?.[0];
  if (encoding === 'QUOTED-PRINTABLE') return decodeBytes(quotedPrintable(p.value), charset);
  if (encoding === 'B' || encoding === 'BASE64') return decodeBytes(base64(p.value), charset);
  return p.value;
}

/** The components of a structured value (N), split at ";" not escaped, each unescaped. */
function components(value: string): string[] {
  const out: string[] = [''];
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && i + 1 < value.length) {
      out[out.length - 1] += unescapeChar(value[++i]!);
    } else if (c === ';') {
      out.push('');
    } else {
      out[out.length - 1] += c;
    }
  }
  return out;
}

function unescapeChar(c: string): string {
  return c === 'n' || c === 'N' ? ' ' : c;
}

function unescapeText(value: string): string {
  return value.replace(/\\(.)/g, (_w, c: string) => unescapeChar(c));
}

/** "Given Middle Family" from N (family;given;middle;prefix;suffix). */
function nameFromN(value: string): string {
  const [family = '', given = '', middle = ''] = components(value).map((c) => c.replace(/,/g, ' ').trim());
  return [given, middle, family].filter((w) => w !== '').join(' ');
}

function numberOf(value: string): string {
  const v = value.trim().replace(/^tel:/i, '');
  // A tel: URI may carry parameters (";ext=12") that are no part of the number to dial.
  return v.split(';')[0]!.trim();
}

export function parseVcards(text: string): VcardEntry[] {
  const entries: VcardEntry[] = [];
  let card: { fn: string; n: string; org: string; tels: string[] } | undefined;
  let depth = 0;
  for (const line of logicalLines(text)) {
    const p = parseProperty(line);
    if (!p) continue;
    if (p.name === 'BEGIN' && p.value.trim().toUpperCase() === 'VCARD') {
      depth++;
      if (depth === 1) card = { fn: '', n: '', org: '', tels: [] };
      continue;
    }
    if (p.name === 'END' && p.value.trim().toUpperCase() === 'VCARD') {
      depth = Math.max(0, depth - 1);
      if (depth === 0 && card) {
        const name = card.fn || card.n || card.org;
        for (const number of card.tels) entries.push({ name, number });
        card = undefined;
      }
      continue;
    }
    // A card inside a card (an AGENT) lends it no numbers.
    if (!card || depth !== 1) continue;
    const value = decodedValue(p);
    if (p.name === 'FN') card.fn = unescapeText(value).trim();
    else if (p.name === 'N') card.n = nameFromN(value);
    else if (p.name === 'ORG') card.org = components(value)[0]?.trim() ?? '';
    else if (p.name === 'TEL') {
      const number = numberOf(unescapeText(value));
      if (number !== '') card.tels.push(number);
    }
  }
  return entries;
}
