export { default } from '../../../screens/rider/Kyc';
