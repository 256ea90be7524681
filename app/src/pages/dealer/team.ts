import type { PersonBrief, TeamMember, TeamMemberDealer } from '@contract/team'
import { defineScreen } from '@/framework/screen'

/** Badge colours of the three dealer levels; other levels get none. */
export const LEVEL_COLOURS: Record<number, string> = { 1: '#df6d9d', 2: '#e77474', 3: '#92be33' }

type ShownDealer = Omit<TeamMemberDealer, 'level'> & { level: { value: number; text: string; bgc?: string } }
/** A second-level member may have no dealer record: it is shown all the same, without badge or size. */
export interface ShownSecond extends Omit<TeamMember, 'dealer' | 'user_id'> {
  dealer: ShownDealer | null
}
export interface ShownMember extends Omit<TeamMember, 'dealer' | 'user_id'> {
  dealer: ShownDealer
  user_id: ShownSecond[]
}

function coloured(d: TeamMemberDealer | null): ShownDealer | null {
  if (!d) return null
  const bgc = LEVEL_COLOURS[Number(d.level?.value)]
  return { ...d, level: { ...d.level, ...(bgc ? { bgc } : {}) } }
}

/** Direct members without a dealer record are left out, with the members below them. */
export function shownMembers(list: TeamMember[] | undefined): ShownMember[] {
  return (Array.isArray(list) ? list : []).flatMap((m) => {
    const dealer = coloured(m.dealer)
    if (!dealer) return []
    const below = Array.isArray(m.user_id) ? m.user_id.map((s) => ({ ...s, dealer: coloured(s.dealer) })) : []
    return [{ ...m, dealer, user_id: below }]
  })
}

/** A direct member shows both marks it holds; one below it "合伙人" or else "代理商". */
export function marks(m: ShownMember | ShownSecond, direct: boolean): string[] {
  const d = m.dealer
  if (!d) return []
  if (direct) return [...(d.is_partner ? ['合伙人'] : []), ...(d.is_agent ? ['代理商'] : [])]
  return d.is_partner ? ['合伙人'] : d.is_agent ? ['代理商'] : []
}

// The dealer's referrer, team size and direct members with theirs, a page at a time.
export default defineScreen({
  state: () => ({
    list: [] as ShownMember[],
    level: -1 as -1 | 1 | 2,
    dealer: { referee_id: 0, referee: {} as Partial<PersonBrief>, total_num: 0 },
    page: 1,
    last_page: 1,
    no_more: false,
    /** no reply yet: the empty text waits for one */
    isLoading: true,
  }),
  setup(state, ctx) {
    let run = 0
    let busy = false
    const load = async (page: number) => {
      const mine = page === 1 ? ++run : run
      busy = true
      try {
        const { data } = await ctx.$Get('user.dealer.team/lists', { level: state.level, page })
        if (mine !== run) return
        const rows = shownMembers(data?.list)
        state.list = page === 1 ? rows : [...state.list, ...rows]
        state.page = page
        state.last_page = Math.max(1, Math.trunc(Number(data?.last_page)) || 1)
        if (page === 1) state.no_more = false
        state.isLoading = false
        if (page === 1 && data?.dealer)
          state.dealer = {
            referee_id: Number(data.dealer.referee_id) || 0,
            referee: data.dealer.referee ?? {},
            total_num: Number(data.dealer.total_num) || 0,
          }
      } finally {
        if (mine === run) busy = false
      }
      // only while pages remain: the end line waits for the user's own reach-bottom
      if (state.page < state.last_page) ctx.nav.checkReachBottom()
    }
    return {
      onShow() {
        void load(1)
      },
      onReachBottom() {
        if (busy) return
        if (state.page < state.last_page) void load(state.page + 1)
        else state.no_more = true
      },
    }
  },
})
