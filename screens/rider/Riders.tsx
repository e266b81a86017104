import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Riders() {
  return <PlaceholderScreen title="Riders" />;
}
