export { default } from '../../../screens/admin/OrderDetail';
