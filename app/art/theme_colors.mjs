// The app's light colour scheme, generated from its seed the Material Design 3 way.
// The colour library's own imports omit file extensions, which only bundlers accept, so plain
// Node is given a resolver that retries a relative import with ".js" before loading it.
import { register } from 'node:module';

export const SEED_ARGB = 0xff8b5e3c;

const retryWithJs = `
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    const relative = specifier.startsWith('./') || specifier.startsWith('../');
    if (error?.code === 'ERR_MODULE_NOT_FOUND' && relative && !specifier.endsWith('.js')) {
      return next(specifier + '.js', context);
    }
    throw error;
  }
}`;

let library;

async function colorLibrary() {
  if (!library) {
    register('data:text/javascript,' + encodeURIComponent(retryWithJs));
    library = await import('@material/material-color-utilities');
  }
  return library;
}

/** The light scheme's roles used outside the page itself, as "#rrggbb". */
export async function schemeColors() {
  const { Hct, SchemeTonalSpot, MaterialDynamicColors: roles, hexFromArgb } = await colorLibrary();
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
  const hex = (role) => hexFromArgb(role.getArgb(scheme));
  return {
    primary: hex(roles.primary),
    onPrimary: hex(roles.onPrimary),
    primaryContainer: hex(roles.primaryContainer),
    onPrimaryContainer: hex(roles.onPrimaryContainer),
    secondaryContainer: hex(roles.secondaryContainer),
    surface: hex(roles.surface),
    background: hex(roles.background),
  };
}
