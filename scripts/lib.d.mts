/**
 * Types for the helpers that find, install and run the commands other scripts need; must returns
 * only on success.
 */
export const root: string
export function run(cmd: string, args: string[], opts?: object): number
export function must(cmd: string, args: string[], opts?: object): void
export function ensureNodeModules(): void
export function onPath(name: string): string | null
export function findChromium(): string | null
export function ensureBrowser(): void
export function bin(name: string): string
