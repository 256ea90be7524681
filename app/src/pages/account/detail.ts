/*
 * Builds the form that loads a saved account and edits it.
 */
import { accountForm } from './form'

export default accountForm('detail')
