import type { Config } from '../config.ts';
import { osrmProvider } from './osrm.ts';
import { gazetteerProvider, type MapsProvider } from './provider.ts';

/** The built-in gazetteer with straight lines, and road routes when an OSRM server is set. */
export function mapsProviderFor(
  config: Pick<Config, 'osrmUrl' | 'osrmTimeoutMs'>,
  onFailure?: (reason: string) => void,
): MapsProvider {
  const gazetteer = gazetteerProvider();
  if (!config.osrmUrl) return gazetteer;
  return osrmProvider(gazetteer, {
    baseUrl: config.osrmUrl,
    timeoutMs: config.osrmTimeoutMs,
    ...(onFailure ? { onFailure } : {}),
  });
}
