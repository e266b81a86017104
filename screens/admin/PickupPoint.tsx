import React, { useEffect, useState } from 'react';
import { api } from '../../services/api';
import { num, type Point, type Tenant } from '../../services/records';
import { Alert, Header, Screen, SkeletonCard, Text } from '../../ui';
import { AddressPicker } from '../../ui/AddressPicker';
import { RouteMap } from '../../ui/map';
import { useLoad } from '../../ui/useLoad';
import { messageOf } from '../../services/errors';
import { useTenantGuard } from './useSupplierForm';

type Saved = { address: string; lat: number | null; lng: number | null };

function savedOf(t: Tenant | null): Saved | null {
  if (!t) return null;
  const lat = t.pickupLat === null || t.pickupLat === undefined ? null : num(t.pickupLat);
  const lng = lat === null ? null : num(t.pickupLng);
  return { address: t.pickupAddress ?? '', lat, lng: lat === null ? null : lng };
}

// Where riders collect the supplier's orders: chosen with the address picker, shown on a map.
export default function PickupPoint() {
  const tenant = useLoad(() => api<Tenant>('/api/tenant'));
  const [saved, setSaved] = useState<Saved | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Every answer of the service replaces what is shown, also after a tenant switch.
  useEffect(() => {
    if (tenant.data) setSaved(savedOf(tenant.data));
  }, [tenant.data]);
  useEffect(() => {
    setError(tenant.error);
  }, [tenant.error]);

  // Until the new supplier's point arrives, the old one is not offered for editing.
  const { stillHere } = useTenantGuard(() => {
    setSaved(null);
    setError(null);
  });

  const choose = (address: string, pin: Point | null) => {
    // An address typed without a spot saves nothing: riders need a place to ride to.
    if (!pin) return;
    const here = stillHere();
    return api<Tenant>('/api/tenant/pickup', {
      method: 'PUT',
      body: { address, lat: pin.lat, lng: pin.lng },
    }).then(
      () => {
        if (!here()) return;
        setSaved({ address, lat: pin.lat, lng: pin.lng });
        setError(null);
        Alert.alert('Pickup point saved', 'Riders are sent here first on every order.');
      },
      (e: unknown) => {
        if (here()) setError(messageOf(e));
      },
    );
  };

  const spot =
    saved && saved.lat !== null && saved.lng !== null ? { lat: saved.lat, lng: saved.lng } : null;

  return (
    <Screen onRefresh={tenant.reload}>
      <Header title="Pickup point" />
      <Text tone="secondary">
        Choose the place riders collect orders, such as your slaughterhouse or shop. Riders navigate
        here before going to the customer.
      </Text>
      {saved ? (
        <>
          <AddressPicker
            label="Pickup address"
            placeholder="Search or choose on the map"
            address={saved.address}
            pin={spot}
            onChange={choose}
            fieldMap={false}
          />
          {spot ? <RouteMap height={200} markers={[{ kind: 'pickup', ...spot }]} /> : null}
        </>
      ) : tenant.loading || !error ? (
        <SkeletonCard height={120} />
      ) : null}
      {error ? <Text tone="danger">{error}</Text> : null}
    </Screen>
  );
}
