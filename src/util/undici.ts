// undici, the HTTP client, loaded on first use: loading it holds the main thread for tens of
// milliseconds (a third of the core's start-up, were it loaded then), and nothing before the
// first page needs a request. The first request waits for it once; later ones find it loaded.
type Undici = typeof import('undici');

let loading: Promise<Undici> | null = null;

/** undici's module, loaded by the first call. */
export function loadUndici(): Promise<Undici> {
  return (loading ??= import('undici'));
}
