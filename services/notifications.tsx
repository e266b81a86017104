import React, { createContext, useContext, useMemo, useState } from 'react';

type Notifications = { unread: number; setUnread: (n: number) => void };

const NotificationsContext = createContext<Notifications>({
  unread: 0,
  setUnread: () => undefined,
});

// Owns the unread count that the tab bar and the bell show.
export function NotificationsProvider({ children }: { children: React.ReactNode }) {
  const [unread, setUnread] = useState(0);
  const value = useMemo(() => ({ unread, setUnread }), [unread]);
  return <NotificationsContext.Provider value={value}>{children}</NotificationsContext.Provider>;
}

export function useUnread(): number {
  return useContext(NotificationsContext).unread;
}

export function useNotifications(): Notifications {
  return useContext(NotificationsContext);
}
