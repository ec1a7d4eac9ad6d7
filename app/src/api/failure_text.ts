import { ApiException } from './api_exception.ts';

/** The text a screen shows for any failure. */
export function textOf(e: unknown): string {
  if (e instanceof ApiException) return e.toString();
  if (e instanceof Error) return e.message !== '' ? e.message : e.name;
  if (typeof e === 'string') return e;
  return String(e);
}
