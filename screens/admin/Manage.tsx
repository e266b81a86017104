import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Manage() {
  return <PlaceholderScreen title="Manage" />;
}
