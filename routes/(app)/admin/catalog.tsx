/*
 * Route to the Catalog screen under admin, wrapped with RULES.catalog.
 */
import Catalog from '../../../screens/catalog/Catalog';
import { RULES } from '../../../services/navigation';
import { guarded } from '../../../ui/shell/Guarded';

export default guarded(Catalog, RULES.catalog);
