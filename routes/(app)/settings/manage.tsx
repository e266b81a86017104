export { default } from '../../../screens/admin/Manage';
