export { default } from '../../../screens/desk/Calls';
