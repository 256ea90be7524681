/*
 * Builds the screen that activates a user by phone number.
 */
import { activationForm } from './form'

export default activationForm('user')
