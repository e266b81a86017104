export { default } from '../../ui/shell/AppTabs';
