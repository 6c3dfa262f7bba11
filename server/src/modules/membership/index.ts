import type { ServerModule } from '../module'
import type { OutTradePaidHook, PaidOutTrade } from '../orders'
import { membershipMigrations } from './migrations'
import { openMembership, VIP_TERM } from './memberships'
import { registerMembershipRoutes } from './routes'
import type { MembershipKind } from './tables'
import { TERM_MONTHS, type MembershipTerm } from './terms'
import './tables'

const KIND_OF_TYPE = { 1: 'vip', 3: 'friend', 4: 'all' } as const satisfies Record<number, MembershipKind>

const termOf = (paid: PaidOutTrade): MembershipTerm =>
  paid.type === 1 ? VIP_TERM : paid.vipDeadline in TERM_MONTHS ? (paid.vipDeadline as MembershipTerm) : 'month'

// Run in the payment's transaction: a paid notification and the membership stand or fall
// together. A payment is marked paid once, so it opens one membership; no claim of another
// purpose can take a membership payment.
const opensMembership =
  (type: keyof typeof KIND_OF_TYPE): OutTradePaidHook =>
  async (trx, paid, at) => {
    await openMembership(trx, {
      userId: paid.userId,
      kind: KIND_OF_TYPE[type],
      term: termOf(paid),
      priceFen: paid.totalFen,
      paidVia: 2,
      outTradeId: paid.id,
      at,
    })
  }

/** Memberships: bought from the balance or opened by a paid out-trade payment. */
export const membershipModule: ServerModule = {
  name: 'membership',
  migrations: membershipMigrations,
  routes: registerMembershipRoutes,
  outTradePaid: { 1: opensMembership(1), 3: opensMembership(3), 4: opensMembership(4) },
}

export { holdsFriendRights, isRunning } from './memberships'
export { payFromBalance, BALANCE_TOO_LOW_MESSAGE } from './balance'
