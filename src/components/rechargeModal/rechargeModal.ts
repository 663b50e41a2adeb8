/**
 * The package picker of the card recharge: tiles three to a row, the host's index highlighted,
 * "立即充值" under them. It keeps no selection of its own.
 */
import { isRecord, recordsOf, textOf } from '../../lib/read'

export interface RechargePackage {
  data_id: string
  moneyvalue: string
  price: string
  remark: string
}

/** The packages of an answer; entries without an id cannot be bought and are left out. Null: no list. */
export function readPackages(v: unknown): RechargePackage[] | null {
  if (!Array.isArray(v)) return null
  return recordsOf(v)
    .filter((p) => isRecord(p) && textOf(p.data_id) !== '')
    .map((p) => ({ data_id: textOf(p.data_id), moneyvalue: textOf(p.moneyvalue), price: textOf(p.price), remark: textOf(p.remark) }))
}

export interface RechargeModalProps {
  sonlist_all?: RechargePackage[]
  son_select?: number
}

export interface RechargeModalEvents {
  changeselect: [index: number]
  enterRechargewater: []
}
