/*
 * Settings route to the ChangePin screen, guarded with RULES.changePin.
 */
import ChangePin from '../../../screens/settings/ChangePin';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(ChangePin, RULES.changePin);
