/*
 * Route to the Receivers screen, passed through guarded with RULES.receivers.
 */
import Receivers from '../../../screens/admin/Receivers';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Receivers, RULES.receivers);
