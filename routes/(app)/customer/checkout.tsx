export { default } from '../../../screens/customer/Checkout';
