import type { Settings } from '../settings'

/** A remote-picture setting as an address: a path on the back end gets the picture origin in front. */
export function remotePicture(settings: Pick<Settings, 'imageOrigin'>, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${settings.imageOrigin}${url}` : url
}
