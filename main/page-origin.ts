/** Origin of the development server used with "--serve". */
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:4200';

/** Address of the splash page under the page's origin. */
export function splashPageUrl(origin: string): string {
  return `${origin}/assets/splash-screen/index.html`;
}
