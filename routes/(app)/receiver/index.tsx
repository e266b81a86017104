export { default } from '../../../screens/desk/ReceiverHome';
