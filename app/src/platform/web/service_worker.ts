// The service worker (public/sw.js) keeps the app's own files for quick and offline starts.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Registers /sw.js for the whole site, once the page has loaded, where the browser supports
 * service workers and the page is in a secure context or on this machine. Development
 * builds skip it, so the dev server's files are never served from a cache.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) return;
  if (!window.isSecureContext && !LOOPBACK_HOSTS.has(window.location.hostname)) return;
  const register = (): void => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // The app works without it, only without its offline start.
      console.warn(`The offline service worker was not registered: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
