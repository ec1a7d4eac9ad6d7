/** The text a screen shows for any failure. */
export function textOf(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}
