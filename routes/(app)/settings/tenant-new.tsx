/*
 * Settings route to the NewTenant form, guarded with RULES.newTenant.
 */
import NewTenant from '../../../screens/admin/NewTenant';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(NewTenant, RULES.newTenant);
