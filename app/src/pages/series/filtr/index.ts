export { default } from '../../category/filtr/filter'
