// undici, the HTTP client, loaded on first use: loading it holds the main thread for tens of
// milliseconds (a third of the core's start-up, were it loaded then), and nothing before the
// first page needs a request. The first request waits for it once; later ones find it loaded.
type Undici = typeof import('undici');

let loading: Promise<Undici> | null = null;

/**
 * undici's module, loaded by the first call. Node gives a CommonJS package's exports as named
 * exports; the built core's bundle gives them as the default export only, so both are read.
 */
export function loadUndici(): Promise<Undici> {
  return (loading ??= import('undici').then((module) => {
    const named = module as Partial<Undici> & { default?: Undici };
    return typeof named.Agent === 'function' ? (module as Undici) : named.default!;
  }));
}
