// What model calls need in a web page and nowhere else.
import type { ApiKeyStore } from '../../core/providers/api_keys.ts';
import type { ProviderPlatform } from '../../core/providers/factory.ts';
import { relayPort } from '../../core/providers/relay.ts';

/**
 * Anthropic refuses calls from a web page unless the request says it knows it is made from a browser,
 * where the key is visible to the page's user; here that user is the key's owner.
 */
const webProviderPlatform: ProviderPlatform = {
  extraHeaders: { anthropic: [['anthropic-dangerous-direct-browser-access', 'true']] },
  // A failed call is worded as "no network" rather than "cannot reach the host" when the device says so.
  online: () => navigator.onLine,
  // the browser sends its own; asking for another would only add a CORS preflight
  userAgentFixed: true,
};

/**
 * The web platform with the relay of the server the app came from (`{origin}{base}relay/`): asked at once,
 * so that a failing call can already say whether the relay would take it.
 */
export function webProviders(keys: ApiKeyStore): ProviderPlatform {
  const relay = relayPort(new URL(`${import.meta.env.BASE_URL}relay/`, self.location.origin).href, () =>
    keys.read('relay'),
  );
  void relay.refresh();
  return { ...webProviderPlatform, relay };
}
