export { default } from '../../../screens/settings/ChangePin';
