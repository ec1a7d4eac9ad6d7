/** A caught value as a short text for a wrapping error's message. */
export function describeError(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  return String(e);
}
