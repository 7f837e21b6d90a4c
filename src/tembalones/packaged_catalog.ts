/**
 * The built-in catalog as packaged with the app. Apart from the catalog rules, so that those stay
 * free of the device layer and the service can check a configuration document with them.
 */
import type { Platform } from '../platform/platform';
import { BUILT_IN_ASSET } from './tembalone';

export function readPackagedCatalog(assets: Pick<Platform, 'assetText'>): Promise<string> {
  return assets.assetText(BUILT_IN_ASSET);
}
