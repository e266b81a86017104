import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Earnings() {
  return <PlaceholderScreen title="Earnings" />;
}
