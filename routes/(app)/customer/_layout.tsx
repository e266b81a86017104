export { CustomerStackLayout as default } from '../../../ui/shell/StackLayout';
