/** The measurement store's upload to the test server and its share sheet (see measures.ts), fetched at their first use. */
import { formatLocalDateTime } from './base/local_time';
import type { JsonObject } from './base/json_read';
import type { MeasureStoreDeps, UploadSettings } from './measures';

/** The server's answer as a message; a network failure or time-out rejects. */
export async function uploadPayload(deps: MeasureStoreDeps, settings: UploadSettings, payload: JsonObject): Promise<string> {
  const res = await deps.http.request({
    method: 'POST',
    url: settings.endpoint('/results'),
    headers: { 'content-type': 'application/json', 'x-access-code': settings.accessCode },
    body: JSON.stringify(payload),
    timeoutMs: 60_000,
  });
  if (res.status === 201) return 'Mesures envoyées au serveur';
  if (res.status === 401) return "Code d'accès refusé par le serveur";
  return `Échec de l'envoi (${res.status})`;
}

/** Writes both export files to the temporary root and hands them, CSV first, to the share sheet. */
export async function shareExports(
  deps: MeasureStoreDeps,
  now: Date,
  exports: { csv: () => Promise<string>; payload: () => Promise<JsonObject>; count: number },
): Promise<void> {
  const stamp = formatLocalDateTime(now).replace(/[:.]/g, '-');
  const csvName = `tembal_mesures_${stamp}.csv`;
  const jsonName = `tembal_mesures_${stamp}.json`;
  const csv = await exports.csv();
  await deps.files.write('temp', jsonName, JSON.stringify(await exports.payload(), null, 1));
  await deps.files.write('temp', csvName, csv);
  await deps.share.shareFiles(
    [
      { root: 'temp', path: csvName, mimeType: 'text/csv' },
      { root: 'temp', path: jsonName, mimeType: 'application/json' },
    ],
    `Mesures Tembal (${exports.count} appels)`,
  );
}
