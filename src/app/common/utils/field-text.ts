/** A device or cloud field as text: "" when it is missing (undefined or null). */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
