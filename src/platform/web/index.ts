/*
 * Puts the browser's platform object together from separately built parts. Each part is made by
 * its own factory; the settings give the HTTP client and the runtime the same network time-out,
 * and the caller supplies navigation and the quit action. Payment and code scanning sit behind
 * dynamic imports, so their calls wait for a module to load first.
 */
import type { Navigation, Platform } from '../index'
import type { Settings } from '../../settings'
import { createWebStore } from './store'
import { createWebHttp } from './http'
import { createWebDialogs } from './dialogs'
import { createWebSystem } from './system'
import { createWebRuntime } from './runtime'
import { createEventChannel } from './events'
import {
  createWebCanvas,
  createWebMapAndPhone,
  createWebPictures,
  createWebPush,
  createWebQrDrawer,
  createWebShare,
  createWebView,
  createWebWeChat,
} from './extras'
import { createWebCanvasSurfaces } from './canvasSurface'

/** The browser implementation of the platform port. Navigation comes from the host's stack. */
export function createWebPlatform(settings: Settings, nav: Navigation, onQuit: () => void): Platform {
  // The factories run on every call, and so do their side effects: `createWebRuntime`, for one,
  // adds a visibility listener to the document each time.
  return {
    nav,
    store: createWebStore(),
    http: createWebHttp(settings.networkTimeoutMs),
    ui: createWebDialogs(),
    system: createWebSystem(),
    runtime: createWebRuntime({
      versionCode: settings.versionCode,
      versionName: settings.versionName,
      timeoutMs: settings.networkTimeoutMs,
      onQuit,
    }),
    events: createEventChannel(),
    // The payment sheet and the camera scanner arrive with their first use (both answer later anyway).
    payment: {
      // A new payment object per call loses nothing, since the sheet's state lives in the shared
      // `dialogLayer`. If the module cannot be loaded, the returned promise rejects.
      requestPayment: (o) => import('./payment').then((m) => m.createWebPayment().requestPayment(o)),
      requestWxPayment: (form) => import('./payment').then((m) => m.createWebPayment().requestWxPayment(form)),
    },
    wechat: createWebWeChat(),
    share: createWebShare(),
    map: createWebMapAndPhone(),
    pictures: createWebPictures(),
    qrScan: { scanCode: () => import('./qrScan').then((m) => m.createWebQrScanner().scanCode()) },
    qrDraw: createWebQrDrawer(),
    canvas: { ...createWebCanvas(), ...createWebCanvasSurfaces() },
    push: createWebPush(),
    webview: createWebView(),
  }
}
