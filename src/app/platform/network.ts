// What model calls need in a web page and nowhere else.
import type { ProviderPlatform } from '../../core/providers/factory.ts';

/**
 * Anthropic refuses calls from a web page unless the request says it knows it is made from a browser,
 * where the key is visible to the page's user; here that user is the key's owner.
 */
export const webProviderPlatform: ProviderPlatform = {
  extraHeaders: { anthropic: [['anthropic-dangerous-direct-browser-access', 'true']] },
  // A failed call is worded as "no network" rather than "cannot reach the host" when the device says so.
  online: () => navigator.onLine,
  // the browser sends its own; asking for another would only add a CORS preflight
  userAgentFixed: true,
};
