import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function PickupPoint() {
  return <PlaceholderScreen title="Pickup point" />;
}
