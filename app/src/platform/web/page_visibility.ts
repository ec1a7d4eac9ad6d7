/*
 * Answers whether the document is hidden now and tells watchers when that changes.
 */
import type { Subscription } from '../location.ts';
import type { PageVisibility } from '../page_visibility.ts';

/** The document's visibility, as the browser reports it. */
export function createWebPageVisibility(doc: Document = document): PageVisibility {
  return {
    hidden: () => doc.visibilityState === 'hidden',
    watch(listener): Subscription {
      // A fresh wrapper per call keeps two watches of the same listener separate, so cancelling
      // one leaves the other.
      const onChange = () => listener();
      doc.addEventListener('visibilitychange', onChange);
      return { cancel: () => doc.removeEventListener('visibilitychange', onChange) };
    },
  } satisfies PageVisibility;
}
