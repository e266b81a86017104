import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function ReceiverHome() {
  return <PlaceholderScreen title="Home" />;
}
