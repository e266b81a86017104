/*
 * Searches a supplier's customers and edits one of them in a form on the same screen. Typing or a
 * tenant change restarts a timer, and runSearch then fills the list, numbering its requests so
 * that late answers can be dropped. Opening a row or the add action puts a form in place of the
 * search box; a successful save closes it and repeats the current search. Search and form share
 * one error message, so whatever opens or closes the form has to mind it.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, api } from '../../services/api';
import { useAuth } from '../../services/session';
import type { Customer } from '../../services/records';
import {
  Avatar,
  EmptyState,
  Header,
  Input,
  Row,
  Screen,
  SectionCard,
  SkeletonRows,
  Text,
} from '../../ui';
import { CheckBox } from '../../ui/CheckBox';
import { FormCard } from '../../ui/FormCard';
import { LoadFailed } from '../../ui/LoadFailed';
import type { PressHandler } from '../../ui/onePress';
import { useTenantGuard } from '../admin/useSupplierForm';
import {
  PHONE_MISSING,
  SEARCH_DELAY_MS,
  customerSubtitle,
  customerTitle,
  editForm,
  newForm,
  saveBody,
  type CustomerForm,
} from './customersRules';
import { messageOf } from '../../services/errors';

/**
 * Holds no state of its own: values come from the parent and edits go back through setForm. The
 * phone can be typed only for a new customer. Saves carry the phone and no id, so changing it on
 * an existing customer would point the save at another record.
 */
function CustomerFormCard({
  form,
  setForm,
  error,
  saving,
  onSave,
  onCancel,
}: {
  form: CustomerForm;
  /**
   * Takes a change function rather than a finished form, so two quick edits to different fields
   * both survive.
   */
  setForm: (change: (f: CustomerForm) => CustomerForm) => void;
  error: string | null;
  saving: boolean;
  onSave: PressHandler;
  onCancel: () => void;
}) {
  return (
    <FormCard
      noun="customer"
      isNew={!form.existing}
      saving={saving}
      onSave={onSave}
      onCancel={onCancel}
    >
      {form.existing ? (
        <Text tone="secondary">{`Phone: ${form.existing.phone}`}</Text>
      ) : (
        <Input
          label="Phone number"
          value={form.phone}
          onChangeText={(phone) => setForm((f) => ({ ...f, phone }))}
          keyboardType="phone-pad"
        />
      )}
      <Input
        label="Name"
        value={form.name}
        onChangeText={(name) => setForm((f) => ({ ...f, name }))}
      />
      <Input
        label="Address notes"
        value={form.addressNotes}
        onChangeText={(addressNotes) => setForm((f) => ({ ...f, addressNotes }))}
        multiline
      />
      <CheckBox
        label="Customer agreed to WhatsApp updates"
        checked={form.whatsappOptIn}
        onChange={(whatsappOptIn) => setForm((f) => ({ ...f, whatsappOptIn }))}
      />
      {error ? <Text tone="danger">{error}</Text> : null}
    </FormCard>
  );
}

// The supplier's saved customers: find one by name or number, add one, or fix their details.
export default function Customers() {
  const { tenantId } = useAuth();
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<Customer[]>([]);
  // Set once the first request settles, whether it succeeded or failed, and not reset; the
  // skeleton rows therefore belong to the first load only.
  const [loaded, setLoaded] = useState(false);
  // A search has answered for this supplier: a later failure keeps its list in view.
  const [searched, setSearched] = useState(false);
  const [form, setFormState] = useState<CustomerForm | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Number of the latest search sent out.
  const started = useRef(0);
  // Highest search number already dealt with; an answer numbered at or below it is dropped.
  const applied = useRef(0);
  // Lets code that resumes after a request read the current search text instead of the one from
  // its own render.
  const searchRef = useRef(search);
  searchRef.current = search;
  // A form opened for one supplier is never saved into another, nor an old search shown.
  const { stillHere, alive } = useTenantGuard(() => {
    // Marks searches still in flight as dealt with. With started at 3 and applied at 1, applied
    // becomes 3, so answers 2 and 3 are dropped and the next search, 4, is accepted.
    applied.current = started.current;
    setFormState(null);
  });

  // The latest search started wins; answers asked for another tenant never land.
  const runSearch = useCallback(
    async (text: string) => {
      const seq = ++started.current;
      try {
        const list = await api<Customer[] | null>(`/api/customers?q=${encodeURIComponent(text)}`);
        // If search 3 answers before search 2, applied is 3 and the late 2 is ignored. Answers
        // arriving in order are each shown in turn.
        if (!alive.current || seq <= applied.current) return;
        applied.current = seq;
        setResults(Array.isArray(list) ? list : []);
        setSearched(true);
        setError(null);
      } catch (e) {
        // A failure obeys the same order, so an old request failing late cannot put its message
        // over a newer result.
        if (!alive.current || seq <= applied.current) return;
        applied.current = seq;
        setError(messageOf(e));
      } finally {
        if (alive.current) setLoaded(true);
      }
    },
    [alive],
  );

  // Runs on mount, on each change of text and on a tenant change. tenantId is not read here, but
  // without it in the list a switch would leave the old supplier's customers on screen.
  useEffect(() => {
    const timer = setTimeout(() => void runSearch(search), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search, tenantId, runSearch]);

  // Does nothing once the form is closed, so a late edit cannot bring it back.
  const setForm = (change: (f: CustomerForm) => CustomerForm) =>
    setFormState((f) => (f ? change(f) : f));

  const open = (next: CustomerForm) => {
    // Drops a message left by a failed search, which would otherwise show inside the form.
    setError(null);
    setFormState(next);
  };

  const save = async () => {
    if (!form) return;
    if (!form.phone.trim()) {
      setError(PHONE_MISSING);
      return;
    }
    setSaving(true);
    setError(null);
    // Taken before the request, so that here() can tell afterwards whether the tenant is still the
    // one the save began with.
    const here = stillHere();
    try {
      await api('/api/customers', { method: 'POST', body: saveBody(form) });
      // After a switch the form on screen may be a different one, so it is left alone.
      if (!here()) return;
      setFormState(null);
      void runSearch(searchRef.current);
    } catch (e) {
      if (!alive.current) return;
      setError(messageOf(e));
      // Only a new customer can turn out to be a duplicate here; a 409 while editing just shows
      // its message.
      if (e instanceof ApiError && e.status === 409 && !form.existing) {
        // The number is saved already: show that customer instead of writing over them.
        try {
          const found = await api<Customer>(
            `/api/customers/by-phone?phone=${encodeURIComponent(form.phone)}`,
          );
          // Sets the form directly because open() would clear the message that explains why
          // another customer appeared. If nothing is found, the typed form stays.
          if (found && here()) setFormState(editForm(found));
        } catch {
          // The form stays as typed, with the message.
        }
      }
    } finally {
      // Also reached by the early returns above, so the form is not left stuck in its saving state
      // after a switch.
      if (alive.current) setSaving(false);
    }
  };

  // The list is drawn whether or not a form is open, so its rows stay below the form. A search
  // failure becomes a retry panel before any search has answered and plain text afterwards.
  return (
    <Screen
      action={
        form
          ? undefined
          : { title: 'Add customer', icon: 'plus', onPress: () => open(newForm(search)) }
      }
    >
      <Header title="Customers" />
      {form ? (
        <CustomerFormCard
          form={form}
          setForm={setForm}
          error={error}
          saving={saving}
          onSave={save}
          onCancel={() => {
            setFormState(null);
            setError(null);
          }}
        />
      ) : (
        <Input
          label="Search by name or phone"
          value={search}
          onChangeText={setSearch}
          left="magnify"
          autoCorrect={false}
        />
      )}
      {!form && error && !searched ? (
        <LoadFailed message={error} onRetry={() => runSearch(searchRef.current)} />
      ) : null}
      {!form && error && searched ? <Text tone="danger">{error}</Text> : null}
      {!loaded ? <SkeletonRows rows={4} /> : null}
      {results.length > 0 ? (
        <SectionCard>
          {results.map((c) => (
            <Row
              key={c.id}
              leading={<Avatar name={c.name || c.phone} tone="violet" size={40} />}
              title={customerTitle(c)}
              subtitle={customerSubtitle(c)}
              onPress={() => open(editForm(c))}
            />
          ))}
        </SectionCard>
      ) : null}
      {loaded && results.length === 0 && !error ? (
        <EmptyState
          icon="account-group-outline"
          title="No customers found"
          text="Add the person on the call, or change your search."
        />
      ) : null}
    </Screen>
  );
}
