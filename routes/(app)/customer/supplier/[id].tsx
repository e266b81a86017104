export { default } from '../../../../screens/customer/SupplierMenu';
