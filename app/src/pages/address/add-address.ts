/*
 * Builds the address form in its mode for new addresses.
 */
import { addressForm } from './form'

export default addressForm('add')
