import React from 'react';
import { Redirect } from 'expo-router';
import { useAuth } from '../../services/session';
import type { RouteRule } from '../../services/navigation';

/**
 * The screen for a route that needs a right: without it the person is sent home at once, so
 * a management screen opened by its path never shows edit buttons that would only be refused.
 */
export function guarded<P extends object>(
  Screen: React.ComponentType<P>,
  rule: RouteRule,
): React.ComponentType<P> {
  function Guarded(props: P) {
    const { can, canAnywhere } = useAuth();
    if (!rule({ can, canAnywhere })) return <Redirect href="/home" />;
    return <Screen {...props} />;
  }
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Guarded;
}
