/**
 * What the platform is handed when a browsing screen (the home tab, a shop home) shares the app:
 * the app's title and the home screen, with the signed-in customer as the inviter.
 */
import type { AppContext } from '../../appContext'
import { route, screenAddress } from '../../routes'
import { signedInUserId } from '../../service/session'

export const SHARE_TITLE = 'Vantoro生态 消费分红单单分现金'
export const HOME_PATH = screenAddress('pages/index/index')

export function shareAppToChat(app: AppContext): { title: string; imageUrl: string; path: string } {
  const userid = signedInUserId(app.platform.store)
  return { title: SHARE_TITLE, imageUrl: '', path: route('pages/index/index', { id_inviter: userid !== '' ? userid : undefined }) }
}

export function shareAppToTimeline(app: AppContext): { title: string; imageUrl: string; query: string } {
  const userid = signedInUserId(app.platform.store)
  return { title: SHARE_TITLE, imageUrl: '', query: userid ? `id_inviter=${encodeURIComponent(userid)}` : '' }
}
