import type { EventChannel, EventHandler } from '../index'

/** The app-wide named event channel. A throwing handler does not stop the others. */
export function createEventChannel(): EventChannel {
  const handlers = new Map<string, Set<EventHandler>>()
  const channel: EventChannel = {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    once(name, handler) {
      const wrapped: EventHandler = (...args) => {
        channel.off(name, wrapped)
        handler(...args)
      }
      channel.on(name, wrapped)
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler)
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
