/**
 * The numbering plans of the app's ten countries (libphonenumber-js with the mobile metadata of
 * those countries only, see scripts/phone_metadata.ts): whether a number in normal form can be a
 * mobile number there. Shared by the app, which loads it on demand, and by the service.
 */
import { parsePhoneNumberFromString, type MetadataJson } from 'libphonenumber-js/core';
import metadataJson from './protocol/phone_metadata.json';

const metadata = metadataJson as unknown as MetadataJson;

const PLANNED_CODES = Object.keys(metadataJson.country_calling_codes);

/**
 * False when the digits (country code first, nothing else) begin with the code of one of the ten
 * countries and are no mobile number of its plan. Numbers of other countries are not judged here:
 * the service's list of dialling codes decides for them.
 */
export function fitsNumberingPlan(normal: string): boolean {
  if (!/^[0-9]{8,15}$/.test(normal)) return false;
  if (!PLANNED_CODES.some((code) => normal.startsWith(code))) return true;
  const parsed = parsePhoneNumberFromString(`+${normal}`, metadata);
  return parsed !== undefined && parsed.isValid();
}
