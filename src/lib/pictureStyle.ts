/**
 * Image-store renditions: a goods picture is asked for in a smaller size by appending the
 * store's style suffix, e.g. "?x-oss-process=style/thumb". Anything that is not a non-empty
 * text gives '' (no picture), so a malformed answer never puts "undefined?…" in an address.
 */
export type PictureStyle = 'thumb' | 'normal' | 'thumbimage' | 'normalsize' | 'code'

export function pictureStyle(url: unknown, style: PictureStyle): string {
  if (typeof url !== 'string' || url === '') return ''
  return `${url}${url.includes('?') ? '&' : '?'}x-oss-process=style/${style}`
}

/** The first picture of a list of picture addresses, or ''. */
export function firstPicture(list: unknown): string {
  if (!Array.isArray(list)) return ''
  const first = list[0]
  return typeof first === 'string' ? first : ''
}
