import { addressForm } from '@/components/address/form'

// opened with `address_id`: the form loads that address and saves it back
export default addressForm('edit')
