import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Admins() {
  return <PlaceholderScreen title="Admins" />;
}
