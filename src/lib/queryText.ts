/**
 * The query-text lookup used on `scene` and `q` (after percent-decoding): the first "?" opens the
 * pairs, pairs are split at "&", a later pair of the key wins, and only the leading key and its
 * first "=" are taken off the value. A key that is not there yields ''.
 */
export function queryTextLookup(text: unknown, key: string): string {
  if (typeof text !== 'string' || text === '') return ''
  const prefix = `${key}=`
  let value = ''
  for (const part of text.replace('?', '?&').split('&')) {
    if (part.startsWith(prefix)) value = part.slice(prefix.length)
  }
  return value
}

/** Percent-decoding that never throws: malformed escapes leave the text as it is. */
export function decodeParam(text: unknown): string {
  if (typeof text !== 'string') return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
