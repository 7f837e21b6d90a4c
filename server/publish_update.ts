/**
 * `npm run publish-update -- <package> [--base-url URL] [--min-version V] [--force]`: stores an
 * update package with the service (TEMBAL_MEDIA_DIR, else TEMBAL_DATA_DIR) and offers it through the configuration
 * document (TEMBAL_CONFIG), which running apps fetch. The address apps download from is
 * --base-url, else TEMBAL_PUBLIC_URL, else http://localhost:<PORT>.
 */
import { readFileSync } from 'node:fs';
import { defaultConfigPath, optionsFromEnv } from './env';
import { publishUpdate } from './updates/publish';

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const args = process.argv.slice(2);
const file = args.find((a, i) => !a.startsWith('--') && !['--base-url', '--min-version'].includes(args[i - 1] ?? ''));
if (!file) {
  console.error('usage: npm run publish-update -- <package> [--base-url URL] [--min-version V] [--force]');
  process.exit(2);
}
process.umask(0o077);
const options = optionsFromEnv();
if (options.configPath === defaultConfigPath) {
  console.error('TEMBAL_CONFIG must name the configuration document the service serves; the built-in default is part of the code');
  process.exit(2);
}
const baseUrl = argument(args, '--base-url') ?? process.env.TEMBAL_PUBLIC_URL ?? `http://localhost:${options.port}`;
try {
  const result = await publishUpdate({
    // Where the service's processes read packages: the shared media folder when there is one.
    dataDir: options.mediaDir ?? options.dataDir,
    configPath: options.configPath,
    baseUrl,
    bytes: new Uint8Array(readFileSync(file)),
    minVersion: argument(args, '--min-version'),
    force: args.includes('--force') ? true : undefined,
  });
  console.log(
    `published ${result.manifest.applicationId} ${result.manifest.versionName} (${result.manifest.versionCode}): ${result.stored.size} bytes, sha256 ${result.stored.sha256}\n  ${result.url}\n  offered through ${options.configPath}`,
  );
} catch (e) {
  console.error(`publish-update: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
