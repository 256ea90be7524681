/*
 * Builds the landing screen for 'pabulum' through the shared factory.
 */
import { landingScreen } from '../business/landing'

export default landingScreen('pabulum')
