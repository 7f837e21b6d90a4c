/**
 * The numbering plans of the app's ten countries (libphonenumber-js with the mobile metadata of
 * those countries only, see scripts/phone_metadata.ts): whether a number in normal form can be a
 * mobile number there. Shared by the app, which loads it on demand, and by the service.
 */
import { parsePhoneNumberFromString, type MetadataJson } from 'libphonenumber-js/core';
import metadataJson from './protocol/phone_metadata.json';

const metadata = metadataJson as unknown as MetadataJson;

/** True when the digits (country code first, nothing else) are a possible mobile number of one of the ten countries. */
export function isValidMobile(normal: string): boolean {
  if (!/^[0-9]{8,15}$/.test(normal)) return false;
  const parsed = parsePhoneNumberFromString(`+${normal}`, metadata);
  return parsed !== undefined && parsed.isValid();
}
