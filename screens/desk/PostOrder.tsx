/*
 * Takes an order at the desk: who is calling, where it goes, what is in it, what it costs and,
 * with the right to assign, which rider carries it. The form holds the input in local state and
 * leaves sums, checks and request bodies to postOrderRules. Posting runs in a fixed order: check
 * the form, settle consent, save the customer, then post the order under that customer's id. The
 * default export wraps the form for the route and uses a changing React key to throw the old input
 * away.
 */
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { api } from '../../services/api';
import { priceQuoteOf } from '../../services/customer';
import { messageOf } from '../../services/errors';
import { routeParam } from '../../services/routeParams';
import type { CatalogItem, Order, Point, Tenant, Zone } from '../../services/records';
import { num, pointOf } from '../../services/records';
import { useAuth } from '../../services/session';
import {
  Alert,
  Button,
  Card,
  Header,
  Input,
  Picker,
  Screen,
  SectionCard,
  Text,
  useTheme,
} from '../../ui';
import { AddressPicker } from '../../ui/AddressPicker';
import { LoadFailed } from '../../ui/LoadFailed';
import { RiderPicker } from '../../ui/RiderPicker';
import { useAlive } from '../../ui/useAlive';
import { useLoad } from '../../ui/useLoad';
import { CustomerCard } from './CustomerCard';
import { consentFor, useCallerLookup } from './CustomerCardLookup';
import { CustomItemCard, CutsCard, LineCard, SummaryLines } from './PostOrderItems';
import {
  BAD_CUSTOM,
  EMPTY_CUSTOM,
  NO_PIN_WARNING,
  activeZones,
  checkForm,
  customLine,
  customerBody,
  orderBody,
  orderableCuts,
  postLabel,
  postedMessage,
  setQuantity,
  tapCut,
  totals,
  updateLine,
  withQuote,
  type CustomForm,
  type ItemLine,
} from './postOrderRules';

// One key per visit of the form: a post repeated after a lost answer gets the first order back.
function visitKey(): string {
  // In base 36 the random number reads like "0.k3f9x2ab1"; slice(2, 10) drops the "0." and keeps
  // up to eight characters.
  const part = () => Math.random().toString(36).slice(2, 10);
  return `${Date.now().toString(36)}-${part()}${part()}`;
}

/**
 * phone only seeds the field. onPosted runs once the order was accepted, and is not called when a
 * post fails.
 */
export type PostOrderFormProps = { phone?: string; onPosted: () => void };

export function PostOrderForm({ phone: startPhone = '', onPosted }: PostOrderFormProps) {
  const { can } = useAuth();
  const { colors, spacing } = useTheme();
  // useState gets the function itself, not its result, so it runs for the first render only. There
  // is no setter: the key lasts as long as this mounted form, and a new one needs a remount.
  const [idempotencyKey] = useState(visitKey);
  const [phone, setPhone] = useState(startPhone);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // Null means an address without a point on the map. That draws a warning below the address, but
  // checkForm is not given the pin, so it does not hold up the post.
  const [pin, setPin] = useState<Point | null>(null);
  const [pickup, setPickup] = useState<Point | null>(null);
  const [zoneId, setZoneId] = useState<number | null>(null);
  // Price as typed, so a half-entered number stays in the field; totals and orderBody both work
  // from this text.
  const [priceText, setPriceText] = useState('');
  const [lines, setLines] = useState<ItemLine[]>([]);
  const [custom, setCustom] = useState<CustomForm>(EMPTY_CUSTOM);
  const [customOpen, setCustomOpen] = useState(false);
  const [rider, setRider] = useState<{ id: number; name: string } | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [posting, setPosting] = useState(false);
  // Asked after an await, before touching state, because the form can be gone by the time an
  // answer comes.
  const alive = useAlive();

  const lookup = useCallerLookup(
    { phone, name, address, pin },
    {
      phone: setPhone,
      name: setName,
      // Address and pin are set as a pair, so a pin from an earlier address does not stay behind
      // under a new one.
      place: (a, p) => {
        setAddress(a);
        setPin(p);
      },
      error: setError,
    },
  );

  // Each list loads on its own, so a failure shows (with its retry) where that list belongs.
  const zonesLoad = useLoad(async () => activeZones((await api<Zone[]>('/api/zones')) ?? []));
  // An empty answer becomes an empty list, which keeps null in data free to mean "not loaded yet".
  const cutsLoad = useLoad(async () =>
    orderableCuts((await api<CatalogItem[]>('/api/catalog')) ?? []),
  );
  const zones = zonesLoad.data ?? [];
  const cuts = cutsLoad.data ?? [];
  // Tests for null rather than length: a tenant with no zones or cuts still counts as loaded.
  const listsIn = zonesLoad.data !== null && cutsLoad.data !== null;

  // The pickup point, once both lists are in; without it the picker sorts from the drop-off.
  useEffect(() => {
    if (!listsIn) return;
    api<Tenant>('/api/tenant', { silent: true }).then(
      (t) => {
        // A failed request ends in the empty handler below, so pickup stays null and the form
        // works on without it.
        if (alive.current && t) setPickup(pointOf(t.pickupLat, t.pickupLng));
      },
      () => undefined,
    );
  }, [listsIn, alive]);

  // While no zone is chosen, find gives undefined and there is no default price to pass on.
  const zonePrice = num(zones.find((z) => z.id === zoneId)?.defaultPrice);
  const sums = totals(lines, priceText, zonePrice);
  // Decides three things that must agree: whether the rider card shows, whether the picker is
  // mounted, and whether a rider id goes out with the order.
  const mayAssign = can('ORDER_ASSIGN');

  const addCustom = () => {
    // With no usable line the error is set and the card stays open with its text, so the entry can
    // be corrected instead of typed again.
    const made = customLine(custom, Date.now());
    if (!made) {
      setError(BAD_CUSTOM);
      return;
    }
    setLines((ls) => [...ls, made]);
    setCustom(EMPTY_CUSTOM);
    setCustomOpen(false);
    setError(null);
  };

  // Failures are told on the error line above the button, one message where the person looks.
  const post = async () => {
    if (posting) return;
    const problem = checkForm({ phone, address, zoneId, lines, priceText });
    // The null test also narrows zoneId to a number for orderBody further down.
    if (problem || zoneId === null) {
      setError(problem);
      return;
    }
    setPosting(true);
    setError(null);
    try {
      // ?? falls through on null and undefined only, so an answer of false from the lookup stands
      // and consentFor is not called.
      const optIn = lookup.optIn ?? (await consentFor(phone.trim()));
      // The customer goes first because the order needs its id. If the order then fails, the
      // customer has already been sent, and the next press sends it again; the idempotency key
      // travels with the order request alone.
      const customer = await api<{ id: number }>('/api/customers', {
        method: 'POST',
        body: customerBody({ phone, name, address, pin, optIn }),
        silent: true,
      });
      // Checks the right again at posting time, so a rider still held in state is left out once
      // the right is gone.
      const chosen = mayAssign ? rider : null;
      const order = await api<Order>('/api/orders', {
        method: 'POST',
        headers: { 'Idempotency-Key': idempotencyKey },
        body: orderBody({
          customerId: customer.id,
          zoneId,
          address,
          pin,
          priceText,
          riderId: chosen?.id ?? null,
          lines,
          // The amount on the button: a price that moved since makes the service refuse.
          shownTotal: sums.collect,
        }),
        silent: true,
      });
      // The message gets both the rider asked for and the rider on the returned order, as the two
      // can differ.
      Alert.alert('Order posted', postedMessage(order.id, chosen, order.rider));
      onPosted();
    } catch (e) {
      // Leaves early when the form is gone; the finally block still runs and makes its own check.
      if (!alive.current) return;
      setError(messageOf(e));
      // Nothing was made: the quote's prices take the old ones' place for the next press.
      const quote = priceQuoteOf(e);
      // The new prices are only put into the form. Nothing is posted again by itself, so the
      // worker sees the changed total on the button before pressing once more.
      if (quote) {
        const next = withQuote(lines, quote);
        setLines(next.lines);
        setPriceText(next.priceText);
      }
    } finally {
      if (alive.current) setPosting(false);
    }
  };

  return (
    <Screen>
      <Header title="New order" />
      <CustomerCard name={name} phone={phone} onPhone={setPhone} lookup={lookup}>
        <AddressPicker
          label="Drop-off address"
          address={address}
          pin={pin}
          near={pickup ? { latitude: pickup.lat, longitude: pickup.lng } : null}
          onChange={(a, p) => {
            setAddress(a);
            setPin(p);
          }}
        />
        {address.trim() && !pin ? (
          <Text variant="caption" tone="danger">
            {NO_PIN_WARNING}
          </Text>
        ) : null}
      </CustomerCard>

      <SectionCard title="Delivery">
        {zonesLoad.data === null && zonesLoad.error ? (
          <View style={{ padding: spacing.md }}>
            <LoadFailed message={zonesLoad.error} onRetry={zonesLoad.reload} />
          </View>
        ) : (
          <View style={{ padding: spacing.md, gap: spacing.sm }}>
            {zonesLoad.data !== null && zones.length === 0 ? (
              <Text tone="secondary">No zones yet. Ask an admin to add some.</Text>
            ) : null}
            <Picker
              label="Zone"
              placeholder="Choose a zone"
              searchPlaceholder="Search zones"
              options={zones.map((z) => ({ key: z.id, label: z.name }))}
              value={zoneId}
              onChange={(id) => {
                // Choosing a zone replaces a price typed by hand: with "250" in the field, picking
                // a zone whose default is 300 leaves "300". An id not in the list leaves the price
                // alone.
                setZoneId(id);
                const zone = zones.find((z) => z.id === id);
                if (zone) setPriceText(String(zone.defaultPrice));
              }}
            />
            <Input
              label="Delivery price (KES)"
              value={priceText}
              onChangeText={setPriceText}
              keyboardType="decimal-pad"
            />
          </View>
        )}
      </SectionCard>

      {mayAssign ? (
        <SectionCard title="Rider (optional)">
          <View style={{ padding: spacing.md, gap: spacing.sm }}>
            <Text variant="caption" tone="secondary">
              {rider
                ? `${rider.name} gets this order as soon as you post it.`
                : 'Leave empty and the order goes to the rider feed. Or pick a free rider from the map.'}
            </Text>
            <Button
              title={rider ? 'Change rider' : 'Choose a rider'}
              icon="moped-outline"
              variant="secondary"
              onPress={() => setPickerOpen(true)}
            />
            {rider ? (
              <Button title="Remove rider" variant="danger" onPress={() => setRider(null)} />
            ) : null}
          </View>
        </SectionCard>
      ) : null}

      <CutsCard
        cuts={cuts}
        loading={cutsLoad.data === null && !cutsLoad.error}
        failed={cutsLoad.data === null ? cutsLoad.error : null}
        onRetry={cutsLoad.reload}
        onTap={(item) => setLines((ls) => tapCut(ls, item))}
      />
      {lines.map((line) => (
        <LineCard
          key={line.key}
          line={line}
          onQuantity={(q) => setLines((ls) => setQuantity(ls, line.key, q))}
          onPrice={(text) => setLines((ls) => updateLine(ls, line.key, { unitPrice: text }))}
          onTogglePrice={() =>
            setLines((ls) => updateLine(ls, line.key, { priceOpen: !line.priceOpen }))
          }
        />
      ))}
      <CustomItemCard
        open={customOpen}
        form={custom}
        onForm={setCustom}
        onOpen={() => setCustomOpen(true)}
        onAdd={addCustom}
        onCancel={() => setCustomOpen(false)}
      />
      <SummaryLines items={sums.items} delivery={sums.delivery} collect={sums.collect} />
      {error ? (
        <Card style={{ borderColor: colors.danger }}>
          <Text tone="danger" accessibilityRole="alert">
            {error}
          </Text>
        </Card>
      ) : null}
      <Button title={postLabel(posting, lines, sums.collect)} onPress={post} disabled={posting} />
      {mayAssign ? (
        <RiderPicker
          visible={pickerOpen}
          onClose={() => setPickerOpen(false)}
          onPick={(r) => {
            // Keeps just the id for the order and the name for the card and the message.
            setRider({ id: r.id, name: r.name });
            setPickerOpen(false);
          }}
          title="Choose a rider"
          actionLabel="Choose"
          pickup={pickup}
          dropoff={pin}
        />
      ) : null}
    </Screen>
  );
}

// Leaves the form for the board: the posted form is taken off its stack, so coming back to
// this tab, or "New order" on the board, never shows the order just posted.
function toBoard() {
  // With nothing on the stack to dismiss, only the navigation below runs.
  if (router.canDismiss()) router.dismiss();
  router.navigate('/orders');
}

// A tenant switch, and every posted order, start a fresh form: nothing asked for the old
// tenant survives it, and a new order gets a new idempotency key.
export default function PostOrder() {
  const { tenantId } = useAuth();
  // Counts the orders posted since this screen was mounted. For tenant 1 the form's key goes from
  // "1:0" to "1:1" after a post, and React mounts a new form. The route still carries its phone
  // parameter then, so the number is passed on only while the count is 0.
  const [posted, setPosted] = useState(0);
  const params = useLocalSearchParams<{ phone?: string | string[] }>();
  const phone = routeParam(params.phone);
  return (
    <PostOrderForm
      key={`${tenantId}:${posted}`}
      phone={posted === 0 ? phone : ''}
      onPosted={() => {
        // Raised before leaving, so the form left behind in this tab is replaced as well.
        setPosted((n) => n + 1);
        toBoard();
      }}
    />
  );
}
