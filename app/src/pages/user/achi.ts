import { performanceScreen } from '@/components/performance/performance'

export const ACHI_TABS = [
  { value: 'today', text: '今日' },
  { value: 'yesterday', text: '昨日' },
  { value: 'month', text: '本月' },
] as const

// The dealer's performance by period.
export default performanceScreen('user.dealer.order/yjLists', 'today')
