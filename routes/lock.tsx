export { default } from '../screens/auth/Lock';
