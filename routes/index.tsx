export { default } from '../ui/shell/Start';
