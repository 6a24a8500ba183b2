/** The address of a file under public/, e.g. asset("assets/icons/arrow_left.svg"). */
export function asset(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base}${path.replace(/^\//, '')}`;
}
