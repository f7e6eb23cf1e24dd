// How the built client is cached. Files under assets/ carry a content hash in their names: a new
// build gives them new names, so a browser may keep them for a year without asking. Everything else
// (the page, the manifest, the service worker, the icons) keeps its name across builds and is
// revalidated on every use.
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A built file's name with its content hash: name-XXXXXXXX.ext under assets/. */
const HASHED = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The Cache-Control of a built file, by its path (a .br or .gz copy is cached as its original). */
export function cacheControlOf(path: string): string {
  const original = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  return HASHED.test(original) ? IMMUTABLE : REVALIDATE;
}

/**
 * Headers that only a document (the page, a worker script) acts on. Every other file of the build (a
 * hashed script, stylesheet or picture under assets/, the icons, the manifest) goes without them: they
 * would cost about 550 bytes on every such reply, which the page loads several of before the login can be used.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/**
 * A file of the build that no page or worker is ever made of: anything but a page and the scripts
 * outside assets/ (the service worker and the scripts it imports).
 */
export function isSubresource(path: string): boolean {
  const original = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (original.endsWith('.html')) return false;
  return HASHED.test(original) || !original.endsWith('.js');
}
