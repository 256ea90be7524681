/*
 * Makes the shared address form into the screen for a new address.
 */
import { addressForm } from '@/components/address/form'

export default addressForm('add')
