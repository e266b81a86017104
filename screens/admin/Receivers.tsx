import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Receivers() {
  return <PlaceholderScreen title="Receiver" />;
}
