import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { PageStack } from '../../../ui/page_stack.tsx';
import { THEME_CHANGE_MS, applyTheme } from '../../../ui/theme.ts';

export const APP_TITLE = 'Sporetrail';
export const APP_LOCALE = 'en-US';

/**
 * The root view: the app's title, light colour scheme and locale, and the navigation stack
 * with `home` (the map screen, made once) at its bottom.
 */
export function SporetrailApp({ home }: { home: ReactNode }) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = APP_TITLE;
    root.lang = APP_LOCALE;
    applyTheme(root);
    root.style.setProperty('--sporetrail-theme-change', `${THEME_CHANGE_MS}ms`);
  }, []);
  return <PageStack home={home} />;
}
