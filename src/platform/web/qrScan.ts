/*
 * Reads a code with the device's camera and resolves with its text or an `errMsg`. The stream is
 * requested first, so a refusal ends the scan before the decoder is loaded or anything is drawn.
 * Once the viewfinder is up, success, cancelling and a playback error all end in `finish`.
 */
import type { QrScanner } from '../index'

/**
 * Code scanner over the camera: a full-screen viewfinder reads frames into a canvas and decodes
 * them with jsQR (loaded only when scanning starts). Without a camera, or when the customer
 * refuses it, the scan fails quietly.
 */
export function createWebQrScanner(): QrScanner {
  return {
    async scanCode() {
      // Browsers leave out `mediaDevices` on pages outside a secure context, hence the optional
      // chaining.
      if (!navigator.mediaDevices?.getUserMedia) return { errMsg: 'scanCode:fail no camera' }
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch {
        return { errMsg: 'scanCode:fail no camera' }
      }
      const { default: jsQR } = await import('jsqr')
      return new Promise((resolve) => {
        const layer = document.createElement('div')
        layer.style.cssText = 'position:fixed;inset:0;z-index:4000;background:#000;display:flex;align-items:center;justify-content:center'
        const video = document.createElement('video')
        // Inline and muted playback lets mobile browsers run the video inside the page instead of
        // opening their own player or blocking its start.
        video.setAttribute('playsinline', '')
        video.muted = true
        video.style.cssText = 'width:100%;height:100%;object-fit:cover'
        const frame = document.createElement('div')
        frame.style.cssText = 'position:absolute;width:240px;height:240px;border:2px solid #00d2ff;border-radius:12px;box-shadow:0 0 0 2000px rgba(0,0,0,.45)'
        const close = document.createElement('button')
        close.textContent = '取消'
        close.style.cssText = 'position:absolute;bottom:48px;left:50%;transform:translateX(-50%);padding:8px 28px;border:0;border-radius:18px;background:rgba(255,255,255,.9);font-size:15px'
        layer.append(video, frame, close)
        document.body.appendChild(layer)
        const canvas = document.createElement('canvas')
        const ctx = canvas.getContext('2d', { willReadFrequently: true })
        let done = false
        const finish = (r: { result: string } | { errMsg: string }) => {
          // A tap on the button and a decoded frame can both get here; the first one wins, and the
          // tracks and layer are released once.
          if (done) return
          done = true
          for (const t of stream.getTracks()) t.stop()
          layer.remove()
          resolve(r)
        }
        close.onclick = () => finish({ errMsg: 'scanCode:fail cancel' })
        const tick = () => {
          if (done) return
          // Before the first frame arrives the video has no size, and `getImageData` throws on a
          // zero width. Such a round is skipped and tried again on the next frame.
          if (ctx && video.readyState >= 2 && video.videoWidth > 0) {
            // The size is set anew for each frame, so the canvas follows a camera whose picture
            // changes shape, for instance when the device is turned.
            canvas.width = video.videoWidth
            canvas.height = video.videoHeight
            ctx.drawImage(video, 0, 0)
            const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
            const code = jsQR(img.data, img.width, img.height)
            if (code?.data) return finish({ result: code.data })
          }
          // The next round is queued only after this one has been decoded, so slow decoding lowers
          // the rate instead of piling up work. A round queued before a cancel stops at the `done`
          // check.
          requestAnimationFrame(tick)
        }
        video.srcObject = stream
        video.play().then(tick, () => finish({ errMsg: 'scanCode:fail' }))
      })
    },
  }
}
