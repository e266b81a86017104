export { default } from '../../../screens/settings/Notifications';
