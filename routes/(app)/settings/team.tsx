export { default } from '../../../screens/admin/Team';
