import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Zones() {
  return <PlaceholderScreen title="Zones" />;
}
