export { default } from '../../../../screens/customer/CustomerOrder';
