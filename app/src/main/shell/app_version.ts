/** The version the map's first banner shows; kept equal to the app package's version. */
export const APP_VERSION = '0.3.7';
