export { default } from '../../../screens/admin/Admins';
