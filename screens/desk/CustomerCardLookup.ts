import { useCallback, useEffect, useRef, useState } from 'react';
import { api, ApiError } from '../../services/api';
import {
  isWholeNumber,
  mergeSuggestions,
  searchContacts,
  type CallerSuggestion,
} from '../../services/callerLookup';
import type { Customer, Point } from '../../services/records';
import {
  EXISTING_CUSTOMER,
  NEW_CUSTOMER,
  clearFilled,
  filledFrom,
  type Filled,
} from './postOrderRules';
import { useAlive } from '../../ui/useAlive';

export const LOOKUP_DELAY_MS = 400;

/**
 * Consent for a number the form has not looked up (posted before the lookup answered, or a
 * number the lookup leaves alone): a saved customer keeps theirs, somebody new says yes. None
 * when that cannot be told, so a saved answer is never overwritten by a guess.
 */
export async function consentFor(phone: string): Promise<boolean | null> {
  try {
    const c = await api<Customer>(`/api/customers/by-phone?phone=${encodeURIComponent(phone)}`, {
      silent: true,
    });
    return c.whatsappOptIn;
  } catch (e) {
    return e instanceof ApiError && e.status === 404 ? true : null;
  }
}
export const NAME_SEARCH_DELAY_MS = 300;

export type CallerFields = { phone: string; name: string; address: string; pin: Point | null };

export type CallerLookup = {
  found: Customer | null;
  caption: string | null;
  suggestions: CallerSuggestion[];
  showSuggestions: boolean;
  // WhatsApp consent for the number as looked up: the found customer's, yes for somebody new
  // (they are asked on the call), none while the number is not looked up yet.
  optIn: boolean | null;
  typeName: (text: string) => void;
  choose: (s: CallerSuggestion) => void;
};

/**
 * Looks the caller up by number and by name for the post-order form. Only the latest
 * lookup and the latest name search count; answers after the form has gone are dropped.
 */
export function useCallerLookup(
  fields: CallerFields,
  set: {
    phone: (v: string) => void;
    name: (v: string) => void;
    place: (address: string, pin: Point | null) => void;
    error: (message: string | null) => void;
  },
): CallerLookup {
  const [found, setFound] = useState<Customer | null>(null);
  const [isNew, setIsNew] = useState(false);
  const [lookedUp, setLookedUp] = useState('');
  const [settled, setSettled] = useState(false);
  const [suggestions, setSuggestions] = useState<CallerSuggestion[]>([]);
  const latest = useRef(fields);
  latest.current = fields;
  const setters = useRef(set);
  setters.current = set;
  // What the last hit filled in, to take back if a later lookup finds nobody.
  const filled = useRef<Filled | null>(null);
  const phoneSeq = useRef(0);
  const nameSeq = useRef(0);
  const alive = useAlive();

  useEffect(() => {
    const seq = ++phoneSeq.current;
    const phone = fields.phone;
    if (!isWholeNumber(phone)) return;
    const timer = setTimeout(async () => {
      const s = setters.current;
      s.error(null);
      try {
        const c = await api<Customer>(`/api/customers/by-phone?phone=${encodeURIComponent(phone)}`);
        if (!alive.current || seq !== phoneSeq.current) return;
        const f = filledFrom(c);
        filled.current = f;
        setFound(c);
        setIsNew(false);
        setSettled(true);
        s.name(f.name);
        s.place(f.address, f.pin);
      } catch (e) {
        if (!alive.current || seq !== phoneSeq.current) return;
        setFound(null);
        if (e instanceof ApiError && e.status === 404) {
          setIsNew(true);
          const now = latest.current;
          const kept = clearFilled(now, filled.current);
          filled.current = null;
          if (kept.name !== now.name) s.name(kept.name);
          if (kept.address !== now.address || kept.pin !== now.pin) s.place(kept.address, kept.pin);
        } else {
          s.error(e instanceof Error ? e.message : String(e));
        }
      } finally {
        if (alive.current && seq === phoneSeq.current) setLookedUp(phone);
      }
    }, LOOKUP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [fields.phone, alive]);

  useEffect(() => {
    const seq = ++nameSeq.current;
    const q = fields.name.trim();
    if (settled || q.length < 2) return;
    const timer = setTimeout(async () => {
      const [saved, fromContacts] = await Promise.all([
        api<Customer[]>(`/api/customers?q=${encodeURIComponent(q)}`, { silent: true }).catch(
          () => [] as Customer[],
        ),
        searchContacts(q),
      ]);
      if (!alive.current || seq !== nameSeq.current) return;
      setSuggestions(mergeSuggestions(saved ?? [], fromContacts));
    }, NAME_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [fields.name, settled, alive]);

  const typeName = useCallback((text: string) => {
    setSettled(false);
    setters.current.name(text);
  }, []);

  const choose = useCallback((s: CallerSuggestion) => {
    setSettled(true);
    setters.current.name(s.name);
    setters.current.phone(s.phone);
  }, []);

  const current = lookedUp !== '' && lookedUp === fields.phone;
  const caption = !current ? null : found ? EXISTING_CUSTOMER : isNew ? NEW_CUSTOMER : null;
  return {
    found,
    caption,
    suggestions,
    showSuggestions: !settled && fields.name.trim().length >= 2 && suggestions.length > 0,
    optIn: !current ? null : found ? found.whatsappOptIn : isNew ? true : null,
    typeName,
    choose,
  };
}
