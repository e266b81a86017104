export { default } from '../../ui/shell/Home';
