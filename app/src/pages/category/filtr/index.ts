export { default } from './filter'
