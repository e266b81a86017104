/*
 * Draws nothing itself: it redirects to the path startPath picks from the session flags.
 */
import { Redirect } from 'expo-router';
import { useAuth } from '../../services/session';
import { startPath } from '../../services/navigation';

export default function Start() {
  const { signedIn, locked } = useAuth();
  return <Redirect href={startPath({ signedIn, locked })} />;
}
