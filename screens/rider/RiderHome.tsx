import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function RiderHome() {
  return <PlaceholderScreen title="Deliveries" />;
}
