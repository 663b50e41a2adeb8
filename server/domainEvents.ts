/**
 * Facts one module announces and others act on, inside the announcer's transaction: the order
 * module says an order was paid or received, the card module that a recharge was paid. Listeners
 * (the reward engine) make their own changes idempotent, so a repeated fact changes nothing.
 *
 * A listener that throws is logged and skipped: a fault in a reward must not undo a payment.
 * Its own changes are rolled back with it, because each listener runs in a savepoint.
 */
import type { Database } from './db.ts'

export interface DomainEvents {
  /** An order moved from "待付款" to "待发货" (paid online or by cards alone). */
  orderPaid: { orderId: number; userId: number; at: number }
  /** The customer confirmed receipt ("待收货" → "待评价"). */
  orderReceived: { orderId: number; userId: number; at: number }
  /** A card recharge was paid and credited to its card. */
  rechargePaid: { rechargeId: number; userId: number; priceCents: number; at: number }
}

type Listener<K extends keyof DomainEvents> = (db: Database, event: DomainEvents[K]) => void

const listeners: { [K in keyof DomainEvents]: Set<Listener<K>> } = {
  orderPaid: new Set(),
  orderReceived: new Set(),
  rechargePaid: new Set(),
}

export function onDomainEvent<K extends keyof DomainEvents>(name: K, fn: Listener<K>): void {
  listeners[name].add(fn)
}

export function emitDomainEvent<K extends keyof DomainEvents>(db: Database, name: K, event: DomainEvents[K]): void {
  for (const fn of listeners[name]) {
    try {
      db.transaction(() => fn(db, event))()
    } catch (err) {
      console.error(`[domain event ${name}] a listener failed`, err)
    }
  }
}
