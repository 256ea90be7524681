/*
 * Builds the form that posts a new account to `account/add`.
 */
import { accountForm } from './form'

export default accountForm('create')
