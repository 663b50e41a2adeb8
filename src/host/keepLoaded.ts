/**
 * A first visit loads the shell, its scripts and the home tab's pictures before the service worker
 * has taken the page over, so the worker never sees them. The page hands it the list of what it
 * loaded past the worker (pictures, scripts, stylesheets; not the back end's exchanges), also what
 * was asked for before and arrives only after the takeover, and the worker keeps what it would
 * have kept had it served them: one visit suffices for a start without a network.
 */
const LOADED_BY_PAGE = new Set(['img', 'image', 'css', 'script', 'link', 'other'])

/** The same-origin files among `entries` that the page loaded without the worker. */
export function loadedFiles(entries: readonly PerformanceEntry[], origin: string): string[] {
  const urls = new Set<string>()
  for (const e of entries) {
    const timing = e as PerformanceResourceTiming
    // A request the worker saw has a start time of its own there.
    if (!LOADED_BY_PAGE.has(timing.initiatorType) || timing.workerStart > 0) continue
    try {
      const url = new URL(e.name)
      if (url.origin === origin) urls.add(url.href)
    } catch {
      // not an address
    }
  }
  return [...urls]
}

export function handOverWhenControlled(container: ServiceWorkerContainer): void {
  // A page the worker served from the start went through it already.
  if (container.controller || typeof PerformanceObserver === 'undefined') return
  const waiting: string[] = []
  let controlled = false
  const send = (urls: string[]) => {
    if (urls.length > 0) container.controller?.postMessage({ type: 'keep', urls })
  }
  try {
    new PerformanceObserver((list) => {
      const urls = loadedFiles(list.getEntries(), location.origin)
      if (controlled) send(urls)
      else waiting.push(...urls)
    }).observe({ type: 'resource', buffered: true })
  } catch {
    return
  }
  container.addEventListener(
    'controllerchange',
    () => {
      controlled = true
      send(waiting.splice(0))
    },
    { once: true },
  )
}
