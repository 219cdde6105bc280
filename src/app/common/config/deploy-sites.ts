/**
 * Web addresses of the two cloud sites. Plain constants without imports, so that the desktop
 * process (crash reporter settings) and the page (`SoveloCommonConfig`) read the same values.
 */

/** Base address of the cloud REST API of the China site; no trailing slash. */
export const CN_SITE_ENDPOINT = 'https://api.sovelo.cn/v2';

/** Web console of the China site. */
export const CN_SITE_CONSOLE = 'https://console.sovelo.cn';
