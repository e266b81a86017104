/*
 * Settings route to the Zones screen, guarded with RULES.zones.
 */
import Zones from '../../../screens/admin/Zones';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Zones, RULES.zones);
