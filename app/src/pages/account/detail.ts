/*
 * Makes the shared account form into the screen that changes a saved account.
 */
import { accountForm } from '@/components/account/form'

export default accountForm('detail')
