import { performanceScreen } from '@/components/performance/performance'

export const ORDER_TABS = [
  { value: 'all', text: '全部' },
  { value: 'today', text: '今日' },
] as const

// The dealer's order performance, all or today.
export default performanceScreen('user.dealer.order/orderLists', 'all')
