import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { api } from './api';
import { useAuth } from './session';

export const UNREAD_REFRESH_MS = 15000;

type Notifications = { unread: number; refresh: () => Promise<void> };

const NotificationsContext = createContext<Notifications>({
  unread: 0,
  refresh: async () => undefined,
});

// Owns the unread count that the tab bar, the bell and the profile show. It polls on its own
// timer, not a screen's: the count stays current under whatever screen is in front.
export function NotificationsProvider({ children }: { children: React.ReactNode }) {
  const { signedIn, locked, session } = useAuth();
  const active = signedIn && !locked;
  // A renewed token is the same person: the count carries on; another person starts at 0.
  const person = session?.userId ?? session?.token ?? null;
  const [unread, setUnread] = useState(0);
  // Answers asked for under another session (or none) are dropped; among the rest the
  // latest started wins.
  const epoch = useRef(0);
  const started = useRef(0);
  const applied = useRef(0);
  const activeRef = useRef(active);
  activeRef.current = active;

  const refresh = useCallback(async () => {
    if (!activeRef.current) return;
    const asked = epoch.current;
    const seq = ++started.current;
    try {
      const answer = await api<{ count?: unknown } | null>('/api/me/notifications/unread', {
        silent: true,
      });
      if (asked !== epoch.current || seq < applied.current) return;
      applied.current = seq;
      const count = Number(answer?.count);
      setUnread(Number.isFinite(count) && count > 0 ? Math.floor(count) : 0);
    } catch {
      // A failed read keeps the last count.
    }
  }, []);

  useEffect(() => {
    epoch.current += 1;
    setUnread(0);
    if (!active) return;
    void refresh();
    const timer = setInterval(() => void refresh(), UNREAD_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active, person, refresh]);

  const value = useMemo(() => ({ unread, refresh }), [unread, refresh]);
  return <NotificationsContext.Provider value={value}>{children}</NotificationsContext.Provider>;
}

export function useUnread(): number {
  return useContext(NotificationsContext).unread;
}

export function useNotifications(): Notifications {
  return useContext(NotificationsContext);
}
