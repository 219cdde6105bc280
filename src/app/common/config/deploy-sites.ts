/** Web addresses of the China cloud site, from which `SoveloCommonConfig` derives the agents' values. */

/** Base address of the cloud REST API of the China site; no trailing slash. */
export const CN_SITE_ENDPOINT = 'https://api.sovelo.cn/v2';

/** Web console of the China site. */
export const CN_SITE_CONSOLE = 'https://console.sovelo.cn';
