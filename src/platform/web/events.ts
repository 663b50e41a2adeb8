import type { EventChannel, EventHandler } from '../index'

/** The app-wide named event channel. A throwing handler does not stop the others. */
export function createEventChannel(): EventChannel {
  const handlers = new Map<string, Set<EventHandler>>()
  // A handler given to once() runs through a wrapper; off() with the handler itself removes that too.
  const wrappers = new Map<string, Map<EventHandler, EventHandler>>()
  const channel: EventChannel = {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    once(name, handler) {
      const wrapped: EventHandler = (...args) => {
        channel.off(name, handler)
        handler(...args)
      }
      if (!wrappers.has(name)) wrappers.set(name, new Map())
      wrappers.get(name)!.set(handler, wrapped)
      channel.on(name, wrapped)
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name)
        wrappers.delete(name)
        return
      }
      handlers.get(name)?.delete(handler)
      const wrapped = wrappers.get(name)?.get(handler)
      if (wrapped) {
        handlers.get(name)?.delete(wrapped)
        wrappers.get(name)!.delete(handler)
      }
    },
    emit(name, ...args) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(...args)
        } catch (e) {
          console.error(e)
        }
      }
    },
  }
  return channel
}
