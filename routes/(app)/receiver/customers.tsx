export { default } from '../../../screens/desk/Customers';
