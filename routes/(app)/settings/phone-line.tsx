/*
 * Settings route to the PhoneLine screen, guarded with RULES.phoneLine.
 */
import PhoneLine from '../../../screens/admin/PhoneLine';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(PhoneLine, RULES.phoneLine);
