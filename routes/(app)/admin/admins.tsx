/*
 * Route to the Admins screen, wrapped by guarded with RULES.admins.
 */
import Admins from '../../../screens/admin/Admins';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Admins, RULES.admins);
