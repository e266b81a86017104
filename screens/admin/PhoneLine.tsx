/*
 * Loads the supplier's record, lets two of its phone numbers be edited and writes them back with a
 * PUT to the same address. A load copies the numbers into text state; typing changes only that
 * text, and a save sends it together with three other fields from the loaded record. After a
 * successful save the record is loaded again, so the inputs end up with what the service returns.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';
import type { Tenant } from '../../services/records';
import { Button, Card, Header, Input, Screen, Text, useTheme } from '../../ui';
import { messageOf } from '../../services/errors';
import { useTenantGuard } from './useSupplierForm';

// The supplier's published number and the platform number its line forwards missed calls to.
export function PhoneLineCard() {
  const { tenantId } = useAuth();
  const { spacing } = useTheme();
  // Null until a load lands. Saving is impossible until then, because the contact fields and
  // staleOrderMinutes in the PUT are copied from here.
  const [record, setRecord] = useState<Tenant | null>(null);
  const [published, setPublished] = useState('');
  const [inbound, setInbound] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref, so that a new number counts at once without a redraw. If load 1 answers after load 2
  // has started, its seq of 1 no longer equals 2 and the answer is dropped.
  const started = useRef(0);
  // The effect below starts over for a new tenant, so a switch needs nothing more here.
  const { stillHere, alive } = useTenantGuard(() => {});

  // The latest load started wins; one asked for another tenant never lands.
  const load = useCallback(async () => {
    const seq = ++started.current;
    // Taken before the request, so the check afterwards is about the tenant that asked.
    const here = stillHere();
    try {
      const t = await api<Tenant>('/api/tenant');
      if (!here() || seq !== started.current) return;
      setRecord(t);
      setPublished(t?.publishedNumber ?? '');
      setInbound(t?.inboundNumber ?? '');
      setError(null);
    } catch (e) {
      // A late failure is dropped too, or it would put its error over the result of a newer load.
      if (!here() || seq !== started.current) return;
      setError(messageOf(e));
    }
  }, [stillHere]);

  useEffect(() => {
    // Another supplier's record is never sent back for this one.
    setRecord(null);
    setSaved(false);
    void load();
  }, [tenantId, load]);

  const save = async () => {
    if (!record) return;
    setSaved(false);
    setSaving(true);
    const here = stillHere();
    try {
      await api('/api/tenant', {
        method: 'PUT',
        body: {
          contactPhone: record.contactPhone ?? null,
          contactEmail: record.contactEmail ?? null,
          staleOrderMinutes: record.staleOrderMinutes ?? null,
          inboundNumber: inbound,
          publishedNumber: published,
        },
      });
      if (!here()) return;
      setSaved(true);
      setError(null);
      // Not awaited: the button stops being busy without waiting for this load, and load leaves
      // the 'Saved' title alone.
      void load();
    } catch (e) {
      if (here()) setError(messageOf(e));
    } finally {
      // This asks alive and not here(): after a tenant switch here() would skip the reset and
      // leave the button busy.
      if (alive.current) setSaving(false);
    }
  };

  return (
    <Card style={{ gap: spacing.md }}>
      <Text variant="bodyStrong" style={{ fontSize: 17 }}>
        Phone line
      </Text>
      {error ? <Text tone="danger">{error}</Text> : null}
      <Input
        label="The number your customers call"
        value={published}
        onChangeText={(text) => {
          setPublished(text);
          // Any edit turns the title back from 'Saved' to 'Save numbers'.
          setSaved(false);
        }}
        keyboardType="phone-pad"
        placeholder="0712 345 678"
      />
      <Text variant="caption" tone="secondary">
        Your own line. Zarvelo never rings it: it forwards busy and unanswered calls to Zarvelo, so
        ringing it would send the call straight back. When you miss a call you get a notification in
        this app instead.
      </Text>
      <Input
        label="Zarvelo number"
        value={inbound}
        onChangeText={(text) => {
          setInbound(text);
          setSaved(false);
        }}
        keyboardType="phone-pad"
        placeholder="+254..."
      />
      <Text variant="caption" tone="secondary">
        The number your line forwards missed and busy calls to.
      </Text>
      <Button
        title={saved ? 'Saved' : 'Save numbers'}
        onPress={save}
        disabled={!record || saving}
        loading={saving}
      />
    </Card>
  );
}

export default function PhoneLine() {
  return (
    <Screen>
      <Header title="Phone line" />
      <PhoneLineCard />
    </Screen>
  );
}
