import { pathSegment } from '../api/api.ts';
import { InvalidInputError } from '../api/failures.ts';

/**
 * Where the picture of a species is served under the app's base URL (ending in "/"),
 * or null when the key cannot name a file. The key comes from the server, so the
 * file name goes in as one encoded path segment: no key adds segments, a query or
 * a fragment, and as the name always ends in ".webp" it is never a dot-segment.
 */
export function mushroomImagePath(baseUrl: string, key: string): string | null {
  try {
    return `${baseUrl}assets/mushrooms/${pathSegment(`${key}.webp`)}`;
  } catch (e) {
    // Not well-formed Unicode (a lone surrogate): no file has such a name.
    if (e instanceof InvalidInputError) return null;
    throw e;
  }
}
