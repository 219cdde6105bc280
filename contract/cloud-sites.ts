/**
 * The cloud's addresses, shared by the page (whose clients call them) and the desktop process
 * (whose HTTP relay and page policy reach those origins and no others).
 */

/** Base address of the cloud REST API of the China site; no trailing slash. */
export const CN_SITE_ENDPOINT = 'https://api.sovelo.cn/v2';

/** Base address of the international site's REST API, derived as the deploy agents derive it. */
export const IO_SITE_ENDPOINT = CN_SITE_ENDPOINT.replace('.cn', '.io');

/** Every REST API base address that a deploy agent may select. */
export const AGENT_ENDPOINTS: readonly string[] = [CN_SITE_ENDPOINT, IO_SITE_ENDPOINT];

/** Host names that name the loopback address. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * An endpoint override as given, without trailing slash, or null unless it is https, or http to a
 * loopback address (the sign-in token travels to it).
 */
export function checkedEndpoint(endpoint: string | null): string | null {
  if (!endpoint) {
    return null;
  }
  try {
    const url = new URL(endpoint);
    const loopback = LOOPBACK_HOSTS.includes(url.hostname);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) {
      return endpoint.replace(/\/+$/, '');
    }
  } catch {
    // Not an address.
  }
  return null;
}

/**
 * The origins the page's cloud clients call: those of the deploy agents' endpoints and, when one
 * is set and accepted, that of the endpoint override.
 */
export function cloudOrigins(endpointOverride: string | null): string[] {
  const override = checkedEndpoint(endpointOverride);
  const endpoints = override ? [...AGENT_ENDPOINTS, override] : AGENT_ENDPOINTS;
  return [...new Set(endpoints.map((endpoint) => new URL(endpoint).origin))];
}
