export { default } from '@/components/goods-filter/filter'
