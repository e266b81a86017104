export { default } from '../../screens/customer/MyOrders';
