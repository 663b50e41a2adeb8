import type { Platform } from './platform'
import type { Settings } from './settings'

/** The four app-wide properties published at start. */
export interface AppGlobals {
  logo1: string
  logo3: string
  $indexbarimage: string
  SHOPID: string
}

/** What every screen and component controller receives. */
export interface AppContext {
  platform: Platform
  settings: Settings
  globals: AppGlobals
}
