/*
 * Route to the Manage menu of set-up screens, guarded with RULES.manage.
 */
import Manage from '../../../screens/admin/Manage';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Manage, RULES.manage);
