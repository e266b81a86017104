import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function AdminHome() {
  return <PlaceholderScreen title="Home" />;
}
