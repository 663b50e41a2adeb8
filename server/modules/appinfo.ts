/**
 * App version information: MainApp/getappverinfo/ (guest) →
 * {msg, version_info: {appversion, iosurl, appurl, wgturl, appsha256, wgtsha256}}.
 *
 * Update packages live in UPDATE_DIR and are served at /files/update/<name>; the SHA-256 of each
 * package present is announced so the app can verify a download before installing it.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config.ts'
import { defineModule } from '../module.ts'

export const UPDATE_ROUTE = '/files/update/'

const hashCache = new Map<string, { mtimeMs: number; size: number; sha256: string }>()

/** The package's path inside the update folder, or null when the name is unsafe or the file is absent. */
export function updatePackagePath(config: ServerConfig, name: string): string | null {
  if (name === '' || path.basename(name) !== name || name.startsWith('.')) return null
  const file = path.join(config.updateDir, name)
  try {
    return fs.statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}

async function sha256Of(file: string): Promise<string> {
  const st = await fs.promises.stat(file)
  const cached = hashCache.get(file)
  if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached.sha256
  const hash = createHash('sha256')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  const sha256 = hash.digest('hex')
  hashCache.set(file, { mtimeMs: st.mtimeMs, size: st.size, sha256 })
  return sha256
}

async function describePackage(config: ServerConfig, name: string, explicitUrl: string): Promise<{ url: string; sha256: string }> {
  const file = updatePackagePath(config, name)
  const sha256 = file ? await sha256Of(file) : ''
  const url = explicitUrl !== '' ? explicitUrl : file ? UPDATE_ROUTE + encodeURIComponent(name) : ''
  return { url, sha256 }
}

export const appinfo = defineModule({
  name: 'appinfo',
  migrations: [],
  operations(ops) {
    ops.define('MainApp', 'getappverinfo', {
      access: 'guest',
      sender: 'form',
      async handler({ config }) {
        const [app, wgt] = await Promise.all([
          describePackage(config, config.appPackage, config.appUrl),
          describePackage(config, config.wgtPackage, config.wgtUrl),
        ])
        return {
          msg: 'ok',
          version_info: {
            appversion: config.appVersion,
            iosurl: config.iosUrl,
            appurl: app.url,
            wgturl: wgt.url,
            appsha256: app.sha256,
            wgtsha256: wgt.sha256,
          },
        }
      },
    })
  },
})
