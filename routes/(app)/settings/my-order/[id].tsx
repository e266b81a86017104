/*
 * Shows the CustomerOrder screen within the settings stack, guarded with RULES.customerOrder.
 */
import CustomerOrder from '../../../../screens/customer/CustomerOrder';
import { RULES } from '../../../../services/navigation';
import { guarded } from '../../../../ui/shell/Guarded';

export default guarded(CustomerOrder, RULES.customerOrder);
