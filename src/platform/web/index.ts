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
  createWebPayment,
  createWebPictures,
  createWebPush,
  createWebQrDrawer,
  createWebShare,
  createWebView,
  createWebWeChat,
} from './extras'
import { createWebQrScanner } from './qrScan'
import { createWebCanvasSurfaces } from './canvasSurface'

/** The browser implementation of the platform port. Navigation comes from the host's stack. */
export function createWebPlatform(settings: Settings, nav: Navigation, onQuit: () => void): Platform {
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
    payment: createWebPayment(),
    wechat: createWebWeChat(),
    share: createWebShare(),
    map: createWebMapAndPhone(),
    pictures: createWebPictures(),
    qrScan: createWebQrScanner(),
    qrDraw: createWebQrDrawer(),
    canvas: { ...createWebCanvas(), ...createWebCanvasSurfaces() },
    push: createWebPush(),
    webview: createWebView(),
  }
}
