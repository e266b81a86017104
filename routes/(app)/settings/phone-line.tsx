export { default } from '../../../screens/admin/PhoneLine';
