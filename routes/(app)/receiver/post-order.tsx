export { default } from '../../../screens/desk/PostOrder';
