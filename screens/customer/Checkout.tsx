/*
 * Turns the kept cart into a placed order. Once mounted, the screen asks for the customer's last
 * address and the payment methods, while the cart supplies the menu, the lines and the subtotal.
 * The chosen area is looked up in the menu on each draw and sets the delivery price, which gives
 * the total that the button shows and the order carries. A placed order empties the cart and moves
 * on to the order's own screen; a failed one leaves the cart open, with new prices if the error
 * brings them.
 */
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { ApiError, api } from '../../services/api';
import { messageOf } from '../../services/errors';
import { useCart } from '../../services/cart';
import { lastAddressFill, priceQuoteOf, repriced, type LastAddress } from '../../services/customer';
import { kes, lineTotal, shillings, withUnit } from '../../services/quantities';
import { numOr, type CustomerOrderRecord, type Point } from '../../services/records';
import {
  Alert,
  Button,
  Chips,
  Header,
  Picker,
  Row,
  Screen,
  SectionCard,
  Stepper,
  SwitchRow,
  Text,
  useTheme,
} from '../../ui';
import { AddressPicker } from '../../ui/AddressPicker';
import { useAlive } from '../../ui/useAlive';

/**
 * The code is what the order sends as paymentMethod; the label is only for the chip.
 */
type PaymentMethod = { code: string; label: string };

// One key per checkout: a place repeated after a lost answer gets the first order back.
function checkoutKey(): string {
  // Base 36 gives text such as "0.4fzyo82mvyr"; slice(2, 10) drops the "0." and keeps up to eight
  // characters, here "4fzyo82m". Two such parts follow the time, so checkouts begun in the same
  // millisecond still get different keys.
  const part = () => Math.random().toString(36).slice(2, 10);
  return `app-${Date.now().toString(36)}-${part()}${part()}`;
}

function EmptyCart() {
  const { spacing } = useTheme();
  return (
    <Screen>
      <Header title="Your cart" />
      <View style={{ gap: spacing.md, alignItems: 'flex-start' }}>
        <Text>Your cart is empty.</Text>
        <Button title="Browse suppliers" onPress={() => router.replace('/customer')} />
      </View>
    </Screen>
  );
}

export default function Checkout() {
  const cart = useCart();
  const { spacing } = useTheme();
  const [address, setAddress] = useState('');
  const [pin, setPin] = useState<Point | null>(null);
  const [zoneId, setZoneId] = useState<number | null>(null);
  const [methods, setMethods] = useState<PaymentMethod[]>([]);
  const [method, setMethod] = useState<string | null>(null);
  const [whatsapp, setWhatsapp] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [placing, setPlacing] = useState(false);
  // A ref keeps one key across redraws, and changing it redraws nothing. The argument is evaluated
  // on each draw, but only the first result is kept.
  const key = useRef(checkoutKey());
  // Set by the address picker and read when the last address arrives. The effect's callback would
  // see an old state value, but a ref gives it the current one.
  const touched = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    // A failure here is dropped on purpose: the fill is a convenience, and the customer can still
    // enter the address by hand.
    api<LastAddress>('/api/app/last-address', { silent: true })
      .then((answer) => {
        const fill = lastAddressFill(answer);
        // Text and pin come as one, and never over what the customer already gave.
        if (!alive.current || !fill || touched.current) return;
        setAddress(fill.address);
        setPin(fill.pin);
      })
      .catch(() => undefined);
    api<PaymentMethod[]>('/api/app/payment-methods')
      .then((list) => {
        if (!alive.current) return;
        const offered = list ?? [];
        setMethods(offered);
        // The updater form sees the current choice, so an answer never replaces a method already
        // picked. Otherwise the first one offered is preselected, or null when the list is empty.
        setMethod((m) => m ?? offered[0]?.code ?? null);
      })
      .catch((e: unknown) => {
        if (alive.current) setError(messageOf(e));
      });
  }, [alive]);

  const menu = cart.menu;
  // The kept cart is still being read back: neither empty nor full yet.
  if (!cart.ready) {
    // This return and the next stand after every hook call, because React needs the same hooks in
    // the same order on each draw.
    return (
      <Screen>
        <Header title="Your cart" />
      </Screen>
    );
  }
  if (!menu || cart.count === 0) return <EmptyCart />;

  const zones = menu.zones ?? [];
  // Only the id is kept in state. Looking the area up again picks up its new price after a
  // repricing, and an id the menu no longer holds gives null, which disables the button.
  const zone = zones.find((z) => z.id === zoneId) ?? null;
  const delivery = zone ? shillings(numOr(zone.deliveryPrice, 0)) : 0;
  // With a subtotal of 1,200 and delivery at 200 this is 1,400. Before an area is chosen delivery
  // counts as 0, so the sum is the items alone.
  const toPay = cart.subtotal + delivery;
  // The pin is not required: an address without one is sent with null coordinates. An address of
  // spaces alone trims to nothing and does not count.
  const canPlace = !placing && zone !== null && address.trim() !== '';

  const place = async () => {
    // The disabled button already covers this case; the check also lets TypeScript treat zone as
    // present below.
    if (!zone) return;
    setPlacing(true);
    setError(null);
    try {
      const order = await api<CustomerOrderRecord>('/api/app/orders', {
        method: 'POST',
        headers: { 'Idempotency-Key': key.current },
        // The screen tells every failure itself, once: a dialog, or the new prices in place.
        silent: true,
        body: {
          tenantId: menu.supplierId,
          zoneId: zone.id,
          dropoffAddress: address.trim(),
          dropoffLat: pin ? pin.lat : null,
          dropoffLng: pin ? pin.lng : null,
          paymentMethod: method,
          whatsappOptIn: whatsapp,
          // The amount on the button: a price that moved since makes the service refuse.
          shownTotal: toPay,
          items: cart.items.map((item) => ({
            catalogItemId: item.id,
            quantity: cart.lines[item.id],
          })),
        },
      });
      // Runs only after the service has answered, so a failed order leaves the lines in place. The
      // route is replaced rather than pushed, which keeps the finished checkout out of the back
      // history.
      cart.clear();
      router.replace({ pathname: '/customer/order/[id]', params: { id: String(order.id) } });
    } catch (e) {
      const message = messageOf(e);
      // An error that is not an ApiError becomes 0, which falls outside the 400 to 499 test below,
      // so the key is kept.
      const status = e instanceof ApiError ? e.status : 0;
      if (alive.current) setError(message);
      // The new prices take the old ones' place, so lines, totals and the button show what the
      // next press will be charged.
      const quote = priceQuoteOf(e);
      // The repriced menu goes back through the cart, the source of the subtotal and lines above.
      // A quote therefore needs no dialog: the message and the new amounts appear on the screen.
      if (quote) cart.openMenu(repriced(menu, quote, zone.id));
      else Alert.alert('Could not place the order', message);
      // A refusal created nothing, so what the customer sends next is a new checkout; after
      // no answer or a server fault the same key keeps a retry from ordering twice.
      if (status >= 400 && status < 500) key.current = checkoutKey();
    } finally {
      // Runs after success and failure alike. The screen may be gone by then, since success has
      // already replaced the route.
      if (alive.current) setPlacing(false);
    }
  };

  return (
    <Screen>
      <Header title="Your cart" />
      <Text tone="secondary">{menu.supplier}</Text>
      <SectionCard title="Your order">
        {cart.items.map((item) => {
          const q = cart.lines[item.id];
          // An item without a usable step moves by 1, and one without a usable minimum cannot go
          // below a single step. With neither set, the stepper starts at 1 and moves by 1.
          const step = numOr(item.step, 1);
          return (
            <Row
              key={item.id}
              title={item.name}
              subtitle={`${withUnit(q, item.unit)} · ${kes(lineTotal(item.price, q))}`}
              trailing={
                <Stepper
                  value={q}
                  step={step}
                  min={numOr(item.minQuantity, step)}
                  onChange={(next) => cart.setQty(item.id, next)}
                />
              }
            />
          );
        })}
      </SectionCard>
      <AddressPicker
        label="Delivery address"
        placeholder="Search or choose on the map"
        address={address}
        pin={pin}
        onChange={(text, point) => {
          // Set before the text and even when the text is emptied, so a late last address cannot
          // refill a field the customer has cleared.
          touched.current = true;
          setAddress(text);
          setPin(point);
        }}
      />
      {zones.length === 0 ? (
        <Text tone="secondary">This supplier has not set up delivery areas yet.</Text>
      ) : null}
      <Picker
        label="Delivery area"
        placeholder="Choose your area"
        searchPlaceholder="Search areas"
        options={zones.map((z) => ({ key: z.id, label: z.name, hint: kes(z.deliveryPrice) }))}
        value={zoneId}
        onChange={setZoneId}
      />
      {methods.length > 0 ? (
        <View style={{ gap: spacing.sm }}>
          <Text variant="bodyStrong">Payment</Text>
          <Chips
            label="Payment"
            options={methods.map((m) => ({ key: m.code, label: m.label }))}
            value={method}
            onChange={setMethod}
          />
        </View>
      ) : null}
      <SwitchRow
        title="Send my order updates on WhatsApp"
        value={whatsapp}
        onChange={setWhatsapp}
        padded={false}
      />
      <SectionCard title="Total">
        <Row title="Items" value={kes(cart.subtotal)} />
        <Row title="Delivery" value={zone ? kes(delivery) : '—'} />
        <Row title="To pay" value={kes(toPay)} />
      </SectionCard>
      {error ? <Text tone="danger">{error}</Text> : null}
      <Button
        title={placing ? 'Placing order…' : `Place order · ${kes(toPay)}`}
        onPress={place}
        disabled={!canPlace}
        loading={placing}
      />
    </Screen>
  );
}
