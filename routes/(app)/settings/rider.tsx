/*
 * Settings route to the Riders screen, guarded with RULES.riderReview.
 */
import Riders from '../../../screens/rider/Riders';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Riders, RULES.riderReview);
