import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function NotificationSettings() {
  return <PlaceholderScreen title="Notification settings" />;
}
