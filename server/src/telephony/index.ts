import type { Config } from '../config.ts';
import { africasTalkingProvider } from './africastalking.ts';
import { simulatedProvider, type TelephonyProvider } from './provider.ts';
import { telephonySecret } from './secret.ts';

/** The provider ZARVELO_TELEPHONY names. */
export function telephonyProviderFor(config: Config): TelephonyProvider {
  if (config.telephonyProvider === 'africastalking') {
    // The setting is checked when it is read; this only keeps a missing one from passing.
    if (!config.atVoiceSecret) throw new Error('ZARVELO_AT_VOICE_SECRET is not set.');
    return africasTalkingProvider({ secret: config.atVoiceSecret });
  }
  return simulatedProvider({
    secret: telephonySecret(config.telephonySecret, config.dbFile),
    windowSeconds: config.telephonyWindowSeconds,
  });
}
