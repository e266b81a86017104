import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Calls() {
  return <PlaceholderScreen title="Calls" />;
}
