import { activationForm } from '@/components/activation/form'

export default activationForm('broker')
