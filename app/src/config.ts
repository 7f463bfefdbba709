/** Build-time settings (Vite's import.meta.env); the defaults point at the page's own origin. */
const origin = typeof location === 'undefined' ? 'http://localhost/' : location.origin;

/**
 * An empty value counts as unset, so a variable defined without content still gets the fallback.
 */
function setting(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

/**
 * The default paths begin with a slash, so they replace any path of the base and keep only its
 * origin. The build setting arrives as text and is turned into a number.
 */
export const config = {
  serviceBaseUrl: setting(import.meta.env.VITE_TARVO_API, new URL('/tarvo/api/', origin).toString()),
  downloadsBaseUrl: setting(
    import.meta.env.VITE_TARVO_DOWNLOADS,
    new URL('/downloads/tarvo/', origin).toString(),
  ),
  mapStyleUrl: setting(import.meta.env.VITE_TARVO_MAP_STYLE, 'https://tiles.openfreemap.org/styles/fiord'),
  version: setting(import.meta.env.VITE_TARVO_VERSION, '0.1.0'),
  build: Number(setting(import.meta.env.VITE_TARVO_BUILD, '1')),
} as const;
