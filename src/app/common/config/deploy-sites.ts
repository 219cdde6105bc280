/** Web addresses of the China cloud site, from which `SoveloCommonConfig` derives the agents' values. */

// The REST API's base address is shared with the desktop process, whose relay reaches it.
export { CN_SITE_ENDPOINT } from '../../../../contract/cloud-sites';

/** Web console of the China site. */
export const CN_SITE_CONSOLE = 'https://console.sovelo.cn';
