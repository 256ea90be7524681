/*
 * Builds the business school's landing screen through the landingScreen factory.
 */
import { landingScreen } from '@/components/landing/landing'

export default landingScreen('business')
