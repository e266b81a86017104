/*
 * Settings route to the Team screen, guarded with RULES.team.
 */
import Team from '../../../screens/admin/Team';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Team, RULES.team);
