export { default } from '../../../screens/rider/RiderHome';
