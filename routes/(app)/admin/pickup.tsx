export { default } from '../../../screens/admin/PickupPoint';
