export { default } from '../../../screens/settings/NotificationSettings';
