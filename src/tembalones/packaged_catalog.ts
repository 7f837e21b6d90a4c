/**
 * The built-in catalog as packaged with the app. Apart from the catalog rules, so that those stay
 * free of the device layer and the service can check a configuration document with them.
 */
import { readAssetText } from '../platform/assets';
import { BUILT_IN_ASSET } from './tembalone';

export function readPackagedCatalog(): Promise<string> {
  return readAssetText(BUILT_IN_ASSET);
}
