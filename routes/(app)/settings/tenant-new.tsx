export { default } from '../../../screens/admin/NewTenant';
