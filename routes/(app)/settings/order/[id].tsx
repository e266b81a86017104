/*
 * Shows the admin OrderDetail screen within settings, guarded with RULES.staffOrder.
 */
import OrderDetail from '../../../../screens/admin/OrderDetail';
import { RULES } from '../../../../services/navigation';
import { guarded } from '../../../../ui/shell/Guarded';

export default guarded(OrderDetail, RULES.staffOrder);
