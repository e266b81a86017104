export { default } from '../../../screens/catalog/Catalog';
