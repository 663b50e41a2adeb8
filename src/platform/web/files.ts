/**
 * Local files of the web platform. A picked picture or a download lives as a Blob behind an
 * object URL; that URL is the "temp file path" handed to the app, as phones hand out local paths.
 */
const files = new Map<string, Blob>()

export function keepFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  return path
}

export function takeFile(path: string): Blob | undefined {
  return files.get(path)
}

export function dropFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path)
}
