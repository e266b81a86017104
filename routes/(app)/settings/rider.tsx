export { default } from '../../../screens/rider/Riders';
