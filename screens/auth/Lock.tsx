import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Lock() {
  return <PlaceholderScreen title="Locked" />;
}
