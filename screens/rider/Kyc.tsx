import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function Kyc() {
  return <PlaceholderScreen title="My documents" />;
}
