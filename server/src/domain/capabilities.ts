import * as afterSales from './after-sales'
import * as comment from './comment'
import * as feedback from './feedback'
import * as launch from './launch'
import * as material from './material'
import * as membership from './membership'
import * as merge from './merge'
import * as mobileBinding from './mobile-binding'
import * as order from './order'
import * as orderManage from './order-manage'
import * as remittance from './remittance'
import * as stockCancel from './stock-cancel'
import * as stockExchange from './stock-exchange'
import * as stockMerge from './stock-merge'
import * as stockPick from './stock-pick'
import * as stockPurchase from './stock-purchase'
import * as stockRecords from './stock-records'
import * as team from './team'
import * as withdrawal from './withdrawal'

// What each capability adds to the shared flows: what paying, lapsing, completing and refunding
// a subject does (payment.ts), and the data sync's steps (merge.ts). Nothing registers itself on
// import; this list is the whole wiring, and its order is the order handlers of one event run:
//
// - paying a shop order runs the checkout's handler (marks it paid, counts the sales), then the
//   membership's (records the order for its uplines), then the order management's (a pick-up
//   code; an order of special goods completes, which settles the membership's record, so that
//   record must exist by then);
// - the unpaid sweep visits the kinds in this order: shop orders, exchanges, purchases, pick-ups;
// - merge steps run by their `order` number, and steps of one number in this list's order.
const CAPABILITIES: ReadonlyArray<{ register(): void }> = [
  merge,
  order,
  membership,
  withdrawal,
  feedback,
  stockExchange,
  stockMerge,
  stockPurchase,
  stockPick,
  team,
  remittance,
  material,
  mobileBinding,
  afterSales,
  comment,
  orderManage,
  stockCancel,
  stockRecords,
  launch,
]

let registered = false

/**
 * Wires every capability into the shared flows, once per process: the registries are the
 * modules' own, so every app of the process shares them, and a second call changes nothing.
 */
export function registerCapabilities(): void {
  if (registered) return
  registered = true
  for (const capability of CAPABILITIES) capability.register()
}
