export { default } from '../../../screens/admin/Receivers';
