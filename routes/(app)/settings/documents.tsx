/*
 * Settings route that shows the Kyc screen, guarded with RULES.documents.
 */
import Kyc from '../../../screens/rider/Kyc';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Kyc, RULES.documents);
