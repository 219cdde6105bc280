import { SoveloCommonConfig } from '../config/sovelo-common-config';

/**
 * One path segment from an identifier: percent-encoded, so that no identifier can change the
 * path's structure or add a query. "." and ".." would still be read as path steps by every URL
 * parser, so they are refused.
 */
export function pathSegment(name: string, value: unknown): string {
  const text = String(value ?? '');
  if (text === '.' || text === '..') {
    throw new TypeError(`"${name}" cannot be ${JSON.stringify(text)}`);
  }
  return encodeURIComponent(text);
}

/** The cloud address of a path, on the endpoint as the configuration holds it now. */
export function cloudUrl(config: SoveloCommonConfig, path: string): string {
  return config.EndPoint + path;
}

/** A form-encoded body (application/x-www-form-urlencoded, UTF-8) with the fields in order. */
export function formBody(fields: readonly [string, string][] = []): string {
  const form = new URLSearchParams();
  for (const [name, value] of fields) {
    form.append(name, value);
  }
  return form.toString();
}

/** Headers of a form-encoded request. */
export const FORM_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
} as const;
