// Ids the page makes for records that exist only in the page until they are saved: the
// prefix, "-", the time in base 36 and random base-36 characters, like the store's own ids,
// so two made in the same millisecond, or on two pages, do not collide.
const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function _pageId(prefix: string, randomChars = 6): string {
  const bytes = new Uint8Array(randomChars);
  globalThis.crypto.getRandomValues(bytes);
  let r = '';
  for (const b of bytes) r += B36[b % 36];
  return `${prefix}-${Date.now().toString(36)}${r}`;
}
