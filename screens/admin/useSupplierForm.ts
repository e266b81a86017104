import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../../services/errors';
import { useAuth } from '../../services/session';
import { useAlive } from '../../ui/useAlive';

/**
 * For screens that change one supplier's set-up. `onSwitch` runs when the selected tenant
 * changes; `stillHere()` taken when a change starts answers, when it ends, whether the screen
 * is still open for the same tenant, so an answer never lands in the other supplier's screen.
 */
export function useTenantGuard(onSwitch: () => void) {
  const { tenantId } = useAuth();
  const tenantRef = useRef(tenantId);
  tenantRef.current = tenantId;
  const alive = useAlive();
  const latest = useRef(onSwitch);
  latest.current = onSwitch;
  const first = useRef(tenantId);
  useEffect(() => {
    if (first.current === tenantId) return;
    first.current = tenantId;
    latest.current();
  }, [tenantId]);
  const stillHere = useCallback(() => {
    const asked = tenantRef.current;
    return () => alive.current && asked === tenantRef.current;
  }, [alive]);
  return { stillHere, alive };
}

/**
 * One change at a time to one supplier, with a message line: `run` refuses with `problem`, or
 * sends, and on success runs `after` with the answer, unless the screen has gone or the
 * tenant has changed meanwhile; a failure's text lands in the message only while still here.
 * A tenant switch clears the message and runs `onSwitch`.
 */
export function useSupplierAction(onSwitch: () => void) {
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const { stillHere, alive } = useTenantGuard(() => {
    onSwitch();
    setMessage(null);
  });

  const run = async <T>(
    problem: string | null,
    send: () => Promise<T>,
    after: (answer: T) => void,
  ) => {
    if (problem) {
      setMessage(problem);
      return;
    }
    setSaving(true);
    setMessage(null);
    const here = stillHere();
    try {
      const answer = await send();
      if (!here()) return;
      after(answer);
    } catch (e) {
      if (here()) setMessage(messageOf(e));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return { message, setMessage, saving, run, stillHere };
}

/**
 * One add-or-edit form over a list: a message line that shows a failed load, is cleared when the
 * form opens, closes or a save starts, and carries a refusal; the form closes on a tenant switch.
 */
export function useSupplierForm<F extends object>(loadError: string | null) {
  const [form, setFormState] = useState<F | null>(null);
  const { message, setMessage, saving, run } = useSupplierAction(() => setFormState(null));

  useEffect(() => {
    if (loadError) setMessage(loadError);
  }, [loadError, setMessage]);

  const open = (next: F | null) => {
    setMessage(null);
    setFormState(next);
  };
  const setForm = (change: Partial<F>) => setFormState((f) => (f ? { ...f, ...change } : f));

  /** Refuses with `problem`, or sends; on success closes the form and runs `after`. */
  const save = (problem: string | null, send: () => Promise<unknown>, after: () => void) =>
    run(problem, send, () => {
      setFormState(null);
      after();
    });

  return { form, setForm, open, message, saving, save };
}
