/*
 * Route to the PickupPoint screen, passed through guarded with RULES.pickup.
 */
import PickupPoint from '../../../screens/admin/PickupPoint';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(PickupPoint, RULES.pickup);
