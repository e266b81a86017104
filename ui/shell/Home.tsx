/*
 * Redirects at once to the path landingPath picks from the person's rights.
 */
import { Redirect } from 'expo-router';
import { useAuth } from '../../services/session';
import { landingPath } from '../../services/navigation';

export default function Home() {
  const { can } = useAuth();
  return <Redirect href={landingPath(can)} />;
}
