export { default } from '../../../screens/customer/CustomerHome';
