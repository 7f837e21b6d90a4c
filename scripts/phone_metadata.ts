/**
 * Writes src/protocol/phone_metadata.json: the libphonenumber-js metadata (mobile numbers) of
 * the app's ten countries only, so neither the app nor the service carries the whole world.
 * Run after updating libphonenumber-js: npx tsx scripts/phone_metadata.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { countries } from '../src/config';

const require = createRequire(import.meta.url);
const source = JSON.parse(readFileSync(require.resolve('libphonenumber-js/metadata.mobile.json'), 'utf8')) as {
  version: number;
  country_calling_codes: Record<string, string[]>;
  countries: Record<string, unknown>;
};

const callingCodes: Record<string, string[]> = {};
const regions: Record<string, unknown> = {};
for (const { code } of countries) {
  const ids = source.country_calling_codes[code];
  if (!ids) throw new Error(`no metadata for +${code}`);
  callingCodes[code] = ids;
  for (const id of ids) regions[id] = source.countries[id];
}
const out = { version: source.version, country_calling_codes: callingCodes, countries: regions, nonGeographic: {} };
const target = join(dirname(new URL(import.meta.url).pathname), '..', 'src', 'protocol', 'phone_metadata.json');
writeFileSync(target, JSON.stringify(out) + '\n');
console.log(`${target}: ${Object.keys(regions).length} regions, ${JSON.stringify(out).length} bytes`);
