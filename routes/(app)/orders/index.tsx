export { default } from '../../../screens/admin/Orders';
