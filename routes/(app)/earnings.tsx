export { default } from '../../screens/rider/Earnings';
