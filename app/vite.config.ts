import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { apiBaseUrl, tileBaseUrl } from './src/main/shell/build_settings.ts';

/** Opens the connection to the tile service while the page's scripts still load. */
function preconnect(origin: string): Plugin {
  return {
    name: 'sporetrail-preconnect',
    transformIndexHtml: () => [
      // Tiles are fetched without credentials, so the connection to warm up is the anonymous one.
      {
        tag: 'link',
        attrs: { rel: 'preconnect', href: origin, crossorigin: '' },
        injectTo: 'head',
      },
    ],
  };
}

/**
 * Moves the built stylesheets from the head to the end of the body, so that they do not hold
 * back the first frame drawn by index.html itself: on a slow link that frame shows as soon as
 * the page has arrived, not once the stylesheets have too. Nothing above them needs them.
 */
function stylesheetsAfterFirstFrame(): Plugin {
  return {
    name: 'sporetrail-stylesheets-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          links.push(link.trim());
          return '';
        });
        if (links.length === 0) return html;
        return head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * Lets the browser fetch what the entry loads by `import()` once the map's first tiles are drawn
 * (the app's screens, the map's markers) beside the entry, instead of after it has run.
 */
function preloadLater(entries: readonly string[]): Plugin {
  return {
    name: 'sporetrail-preload-later',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const closure = (file: string, into = new Set<string>()): Set<string> => {
          const chunk = chunks.find((c) => c.fileName === file);
          if (chunk && !into.has(file)) {
            into.add(file);
            for (const next of chunk.imports) closure(next, into);
          }
          return into;
        };
        // What the entry loads anyway is listed by Vite already.
        const entryFiles = new Set(
          chunks.filter((c) => c.isEntry).flatMap((c) => [...closure(c.fileName)]),
        );
        const later = new Set<string>();
        for (const entry of entries) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
          if (!chunk) throw new Error(`No chunk for ${entry}`);
          closure(chunk.fileName, later);
        }
        const files = [...later].filter((f) => !entryFiles.has(f));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

const OL = /node_modules[\\/](ol|rbush|quickselect|earcut|color-[a-z]+)[\\/]/;

// Build-time settings are checked here, so a mistyped address stops the build with a clear
// message instead of shipping an app that cannot reach its server or its tiles.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, import.meta.dirname, 'VITE_'), ...process.env };
  const tiles = tileBaseUrl(env.VITE_TILE_URL);
  // Unset means "the origin that served the page", decided in the browser.
  const api = env.VITE_API_BASE_URL?.trim() ? apiBaseUrl(env.VITE_API_BASE_URL, '') : '';
  return {
    root: import.meta.dirname,
    plugins: [
      react(),
      preconnect(new URL(tiles).origin),
      preloadLater(['/src/main/shell/views/app_shell.tsx', '/src/main/map/ol/marker_layer.ts']),
      stylesheetsAfterFirstFrame(),
    ],
    define: {
      'import.meta.env.VITE_TILE_URL': JSON.stringify(tiles),
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(api),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          // The libraries apart from the app: the browser compiles the files side by side on a
          // first load, and keeps them cached across releases of the app. OpenLayers is split
          // in two: what the first tiles need, and the vector drawing the markers load later.
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: 'ol', test: OL, tags: ['$initial'] },
              { name: 'ol_vector', test: OL },
            ],
          },
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
