/*
 * Builds the landing screen in its business variant, whose content stays fixed.
 */
import { landingScreen } from './landing'

export default landingScreen('business')
