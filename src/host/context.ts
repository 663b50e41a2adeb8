import { inject, onMounted, type InjectionKey } from 'vue'
import type { AppContext } from '../appContext'
import type { ScreenHooks, ScreenStack, StackEntry } from './stack'

export const appKey: InjectionKey<AppContext> = Symbol('app')
export const stackKey: InjectionKey<ScreenStack> = Symbol('stack')
export const entryKey: InjectionKey<StackEntry> = Symbol('entry')

export function useApp(): AppContext {
  const app = inject(appKey)
  if (!app) throw new Error('useApp outside the app')
  return app
}

/**
 * Binds a screen controller to its place on the stack: creates it with the app context, runs
 * onLoad with the route parameters, then onShow while it is on top; the stack calls the other
 * hooks as screens come and go.
 */
export function useScreen<C extends object>(factory: (app: AppContext) => C): C {
  const app = useApp()
  const stack = inject(stackKey)!
  const entry = inject(entryKey)!
  const controller = factory(app)
  stack.attach(entry, controller as ScreenHooks)
  onMounted(() => stack.onViewMounted?.(entry))
  return controller
}
