import type { Canvas2D, MapAndPhone, Pictures, PushMessages, QrDrawer, ShareMenu, WeChat, WebView } from '../index'
import { dialogLayer, useDialogLayer } from './dialogLayer'
import { dropFile, keepFile, takeFile } from './files'
import { settings } from '../../settings'

/**
 * The system share of a link: the Web Share API where the browser has it, else the clipboard
 * (the asynchronous clipboard, or, on a page without a secure origin, a selected text copied with
 * the older copy command).
 */
export function createWebShare(): ShareMenu {
  return {
    async shareLink({ title, text, url }) {
      let abs: string
      try {
        abs = new URL(url, window.location.origin).href
      } catch {
        return 'failed'
      }
      try {
        if (navigator.share) {
          await navigator.share({ title, text, url: abs })
          return 'shared'
        }
      } catch (e) {
        if ((e as Error)?.name === 'AbortError') return 'failed'
      }
      try {
        await navigator.clipboard.writeText(abs)
        return 'copied'
      } catch {
        return copyBySelection(abs) ? 'copied' : 'failed'
      }
    },
  }
}

function copyBySelection(text: string): boolean {
  const box = document.createElement('textarea')
  box.value = text
  box.setAttribute('readonly', '')
  box.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(box)
  try {
    box.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    box.remove()
  }
}

export function createWebMapAndPhone(): MapAndPhone {
  return {
    openLocation({ latitude, longitude, name }) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return
      const label = encodeURIComponent(name ?? '')
      // AMap's web URI scheme takes gcj02 coordinates, as the back end sends them.
      window.open(`https://uri.amap.com/marker?position=${longitude},${latitude}&name=${label}&coordinate=gaode`, '_blank', 'noopener')
    },
    makePhoneCall(phoneNumber) {
      const digits = String(phoneNumber).replace(/[^0-9+\-]/g, '')
      if (!digits) return
      const a = document.createElement('a')
      a.href = `tel:${digits}`
      a.click()
    },
  }
}

export function createWebPictures(): Pictures {
  return {
    chooseImage({ count, sourceType }) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType?.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.onchange = () => {
          const picked = [...(input.files ?? [])].slice(0, count)
          if (picked.length === 0) resolve({ errMsg: 'chooseImage:fail cancel' })
          else resolve({ tempFilePaths: picked.map((f) => keepFile(f)) })
        }
        input.addEventListener('cancel', () => resolve({ errMsg: 'chooseImage:fail cancel' }))
        input.click()
      })
    },
    previewImage({ urls, current }) {
      const list = urls.filter((u) => typeof u === 'string' && u !== '')
      if (list.length === 0) return
      const at = typeof current === 'number' && Number.isFinite(current) ? Math.trunc(current) : list.indexOf(String(current))
      const start = Math.min(Math.max(0, at), list.length - 1)
      // Full screen on black; swiping moves between the pictures, the browser's back closes it.
      void import('./imagePreview').then((m) =>
        m.showImagePreview({ images: list, startPosition: start, closeable: true, overlayStyle: { background: '#000' } }),
      )
    },
    getImageInfo(src) {
      return new Promise((resolve) => {
        const img = new Image()
        img.crossOrigin = 'anonymous'
        img.onload = async () => {
          try {
            const blob = await (await fetch(src)).blob()
            resolve({ width: img.naturalWidth, height: img.naturalHeight, path: keepFile(blob) })
          } catch {
            resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
          }
        }
        img.onerror = () => resolve({ errMsg: 'getImageInfo:fail' })
        img.src = src
      })
    },
    releaseImage(filePath) {
      dropFile(filePath)
    },
    async saveImageToPhotosAlbum(filePath) {
      // A browser has no photo album: the picture goes to the system share sheet as a file where
      // the browser offers that (phones: "save image"), else it is downloaded under the app's name.
      const blob = takeFile(filePath) ?? (await fetch(filePath).then((r) => (r.ok ? r.blob() : null), () => null))
      if (!blob) return { ok: false, errMsg: 'saveImageToPhotosAlbum:fail no file' }
      const name = `${settings.displayName}.png`
      const file = new File([blob], name, { type: blob.type || 'image/png' })
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: settings.displayName })
          return { ok: true }
        } catch (e) {
          if ((e as Error)?.name === 'AbortError') return { ok: false, errMsg: 'saveImageToPhotosAlbum:fail cancel' }
        }
      }
      const url = URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = url
      a.download = name
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return { ok: true }
    },
  }
}

export function createWebQrDrawer(): QrDrawer {
  return {
    toDataURL(text, opts) {
      // the drawing library loads with the first code drawn, not at start
      return import('qrcode').then(({ default: QRCode }) =>
        QRCode.toDataURL(text, {
          width: opts?.size ?? 256,
          margin: 1,
          errorCorrectionLevel: 'M',
          ...(opts?.transparent ? { color: { dark: '#000000ff', light: '#00000000' } } : {}),
        })
      )
    },
  }
}

export function createWebCanvas(): Pick<Canvas2D, 'draw'> {
  return {
    async draw(width, height, paint) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('canvas unavailable')
      await paint(ctx)
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
      if (!blob) throw new Error('canvas export failed')
      return keepFile(blob)
    },
  }
}

/**
 * The payment bridge of the web build. No payment SDK exists in a browser, so the trade goes to
 * the stand-in back end's sandbox: the customer confirms or cancels it in the "模拟支付" sheet and
 * the bridge reports the outcome the way the SDK would.
 */
/** WeChat in a browser: sign-in goes to the stand-in sandbox; sharing and consent do not exist. */
export function createWebWeChat(): WeChat {
  return {
    available() {
      return false
    },
    async login() {
      try {
        const res = await fetch('/sandbox/wechat/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        const body = (await res.json()) as { code?: unknown }
        return typeof body.code === 'string' ? { code: body.code } : { errMsg: 'login:fail' }
      } catch {
        return { errMsg: 'login:fail' }
      }
    },
    async share() {
      return { ok: false, errMsg: 'share:fail 当前环境不支持微信分享' }
    },
    async requestSubscribeMessage() {
      return { ok: false }
    },
  }
}

/** Browsers deliver no push messages to a page that is not open; the list is empty. */
export function createWebPush(): PushMessages {
  return {
    async list() {
      return []
    },
    remove() {},
  }
}

export function createWebView(): WebView {
  return {
    canShow(url) {
      try {
        const u = new URL(url, window.location.origin)
        return u.protocol === 'https:' || u.origin === window.location.origin
      } catch {
        return false
      }
    },
  }
}
