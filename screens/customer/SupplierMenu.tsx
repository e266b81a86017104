/*
 * Shows one supplier's menu as rows of cards with category tabs and a search, and lets the
 * customer change quantities in the shared cart. The route's id picks the supplier. The fetched
 * answer goes both to the cart and to the screen's own state; the cart's menu is drawn when the
 * cart is for this supplier, the screen's copy otherwise. While the cart is not this supplier's,
 * quantity changes take the same path as a reorder, which asks before lines from another supplier
 * are dropped. A reorder also waits for this visit's fetch.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { api } from '../../services/api';
import { messageOf } from '../../services/errors';
import { routeParam } from '../../services/routeParams';
import { useCart, type CartLines } from '../../services/cart';
import {
  SEARCH_FROM,
  listedCuts,
  menuTabs,
  pairsOf,
  parseAgain,
  reorderBanner,
  reorderPlan,
} from '../../services/customer';
import { kes, lineTotal } from '../../services/quantities';
import type { CatalogItem, MenuRecord } from '../../services/records';
import {
  Alert,
  Appear,
  EmptyState,
  Header,
  Input,
  LoadFailed,
  Screen,
  SkeletonGrid,
  Tabs,
  Text,
  useTheme,
} from '../../ui';
import { useAlive } from '../../ui/useAlive';
import { PhotoViewer } from '../../ui/PhotoViewer';
import { CatalogCard } from './CatalogCard';

/**
 * One shared object, so that the lines keep the same identity between renders while the cart is
 * not this supplier's. A fresh literal would change the list's extraData on every render.
 */
const NO_LINES: CartLines = {};

// The reorder of one `again` text: how many cuts were missing, whether any went in, whether they
// are in (after the customer agreed to start a new cart, if asked) and whether they left again.
type Applied = { again: string; missing: number; filled: boolean; put: boolean; gone: boolean };

/**
 * Memoised so that a new quantity redraws its own card and leaves the others alone. That holds
 * only while the item objects and both handlers keep their identity, which is why the screen wraps
 * the handlers in useCallback.
 */
const Cell = memo(function Cell({
  item,
  quantity,
  setQty,
  onPhotos,
}: {
  item: CatalogItem;
  quantity: number;
  setQty: (itemId: number, q: number) => void;
  onPhotos: (item: CatalogItem) => void;
}) {
  // Binds the item's id here, so the screen can hand the same two-argument function to every cell.
  const change = useCallback((q: number) => setQty(item.id, q), [setQty, item.id]);
  const photos = useCallback(() => onPhotos(item), [onPhotos, item]);
  return (
    <CatalogCard
      item={item}
      quantity={quantity}
      lineTotal={quantity > 0 ? lineTotal(item.price, quantity) : 0}
      onChange={change}
      onPhotos={photos}
    />
  );
});

export default function SupplierMenu() {
  const params = useLocalSearchParams<{ id?: string | string[]; again?: string | string[] }>();
  const id = routeParam(params.id);
  const again = routeParam(params.again);
  const cart = useCart();
  const { openMenu, startNew, setQty } = cart;
  const { colors, spacing } = useTheme();
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(true);
  // This visit's own answer: the cart may belong to another supplier and keep its menu.
  const [viewed, setViewed] = useState<MenuRecord | null>(null);
  // The supplier whose menu this visit has received; a reorder waits for it.
  const [answeredFor, setAnsweredFor] = useState<string | null>(null);
  const [tab, setTab] = useState('all');
  const [search, setSearch] = useState('');
  const [viewing, setViewing] = useState<CatalogItem | null>(null);
  const [applied, setApplied] = useState<Applied | null>(null);
  // Written on each render, so a load that is still waiting can compare the id it started with
  // against the id the route has now.
  const current = useRef(id);
  current.current = id;
  const alive = useAlive();

  // Changes with the id, and the effect below runs again whenever it does; that is how a new route
  // parameter fetches another menu. The retry button calls the same function.
  const load = useCallback(async () => {
    setRunning(true);
    setError(null);
    try {
      const answer = await api<MenuRecord>(`/api/app/suppliers/${encodeURIComponent(id)}/menu`);
      // Must come before openMenu: if supplier 1 answers after the route has moved to supplier 2,
      // the late menu reaches neither the cart nor the screen.
      if (!alive.current || current.current !== id) return;
      openMenu(answer);
      setViewed(answer);
      // Holds the id and not a plain flag, so an answer for one supplier cannot release a reorder
      // meant for another.
      setAnsweredFor(id);
    } catch (e) {
      if (alive.current && current.current === id) setError(messageOf(e));
    } finally {
      // A load that has been overtaken leaves this alone, since the newer load is still running
      // and its skeleton would vanish too early.
      if (alive.current && current.current === id) setRunning(false);
    }
  }, [id, openMenu, alive]);

  useEffect(() => {
    // The cart may already hold this supplier's menu from before, so having a menu to show does
    // not prove that this visit fetched one.
    setAnsweredFor(null);
    void load();
  }, [load]);

  // The record's supplierId is turned into text because the route parameter is text.
  const cartHere = cart.menu !== null && String(cart.menu.supplierId) === id;
  // The viewed menu is checked against the id as well, because it stays in state until the next
  // supplier's answer replaces it.
  const menu = cartHere ? cart.menu : viewed && String(viewed.supplierId) === id ? viewed : null;
  // Another supplier's cart counts only when it has lines; an empty one is replaced without a
  // question.
  const otherCart = !cartHere && Object.keys(cart.lines).length > 0 ? cart.menu : null;
  const lines = cartHere ? cart.lines : NO_LINES;

  // Cuts of this supplier go into the cart once it is theirs; a cart from another supplier is
  // only emptied when the customer says so.
  const intoCart = useCallback(
    (shown: MenuRecord, put: () => void) => {
      // Here put runs at once. The order matters: the cart is first started for the shown menu,
      // and only then are quantities set in it.
      if (!otherCart) {
        if (!cartHere) startNew(shown);
        put();
        return;
      }
      // This call returns before the customer has answered. Whatever depends on the lines being in
      // the cart therefore belongs inside put, which does not run if the old cart is kept.
      Alert.alert('Start a new cart?', `Your cart from ${otherCart.supplier} will be emptied.`, [
        { text: 'Keep my cart', style: 'cancel' },
        {
          text: 'Start new cart',
          style: 'destructive',
          onPress: () => {
            startNew(shown);
            put();
          },
        },
      ]);
    },
    [otherCart, cartHere, startNew],
  );

  const change = useCallback(
    (itemId: number, q: number) => {
      if (cartHere) setQty(itemId, q);
      else if (menu) intoCart(menu, () => setQty(itemId, q));
    },
    [cartHere, menu, intoCart, setQty],
  );

  // Applied once per reorder text, and only on the menu this visit fetched.
  useEffect(() => {
    // The last check stops a second run: setting applied triggers this effect again, and so does a
    // changed intoCart.
    if (!menu || answeredFor !== id || applied?.again === again) return;
    const pairs = parseAgain(again);
    if (pairs.length === 0) return;
    const plan = reorderPlan(menu, pairs);
    const base = { again, missing: plan.missing, filled: plan.set.length > 0 };
    // Recorded before the question is asked, so renders while the dialog is open do not ask again.
    // If the customer keeps the old cart, put stays false and no banner appears.
    setApplied({ ...base, put: false, gone: false });
    intoCart(menu, () => {
      for (const line of plan.set) setQty(line.itemId, line.qty);
      setApplied({ ...base, put: true, gone: false });
    });
  }, [menu, answeredFor, id, again, applied, intoCart, setQty]);

  // Once the reordered cuts have left the cart, the banner saying they are in it goes for good.
  const emptied =
    applied?.put && applied.filled && !applied.gone && (!cartHere || cart.count === 0);
  // A plan that set no lines has filled false, so its banner survives an empty cart. Without the
  // gone mark, adding a cut later would lift the count above zero and bring the old banner back.
  useEffect(() => {
    if (emptied) setApplied((a) => (a ? { ...a, gone: true } : a));
  }, [emptied]);

  // Left undefined while there is no menu; an empty array made here would be new on each render
  // and defeat the memo below.
  const items = menu?.items;
  const listed = useMemo(() => listedCuts(items ?? [], tab, search), [items, tab, search]);
  const rows = useMemo(() => pairsOf(listed), [listed]);
  const tabs = useMemo(() => (menu ? menuTabs(menu) : []), [menu]);
  const openPhotos = useCallback((item: CatalogItem) => setViewing(item), []);
  // Checking emptied as well as gone hides the banner in the very render where the cuts leave,
  // before the effect has stored gone.
  const banner =
    menu && applied && applied.again === again && applied.put && !applied.gone && !emptied
      ? reorderBanner(applied.missing)
      : null;

  // Built as an element and not as an inline component, which React would mount anew on each
  // render, costing the search field its focus.
  const header = (
    <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
      {error ? <LoadFailed message={error} onRetry={load} /> : null}
      {banner ? (
        <View
          style={{
            backgroundColor: colors.tints[banner.tone].bg,
            borderColor: colors.tints[banner.tone].line,
            borderWidth: 1,
            borderRadius: 12,
            padding: spacing.md,
          }}
        >
          <Text variant="bodyStrong" style={{ color: colors.tints[banner.tone].text }}>
            {banner.text}
          </Text>
        </View>
      ) : null}
      {menu && menu.items.length >= SEARCH_FROM ? (
        <Input
          label="Search"
          placeholder="Beef, goat, ribs…"
          left="magnify"
          value={search}
          onChangeText={setSearch}
          autoCorrect={false}
        />
      ) : null}
      {tabs.length > 0 ? (
        <Tabs label="Categories" tabs={tabs} value={tab} onChange={setTab} />
      ) : null}
      {running && !menu ? <SkeletonGrid rows={3} /> : null}
      {menu && listed.length === 0 ? (
        menu.items.length > 0 ? (
          <EmptyState
            icon="food-steak"
            title="Nothing matches"
            text="Try another word or category."
          />
        ) : (
          <EmptyState
            icon="food-steak"
            title="No items yet"
            text="This supplier has not added their cuts yet."
          />
        )
      ) : null}
    </View>
  );

  // The cart button belongs to the cart's own supplier only.
  const action =
    cart.count > 0 && cartHere
      ? {
          title: `View cart · ${kes(cart.subtotal)}`,
          icon: 'cart-outline' as const,
          onPress: () => router.push('/customer/checkout'),
        }
      : undefined;

  // A quantity change leaves rows untouched, so extraData is what tells the list to draw again.
  // Row keys join the ids, so cuts 11 and 12 give 11-12. A row with one cut gets an empty flex
  // view to keep its card at half width.
  return (
    <Screen scroll={false} action={action}>
      <Header title={menu ? menu.supplier : 'Menu'} />
      <FlatList
        data={menu ? rows : []}
        keyExtractor={(row) => row.map((item) => item.id).join('-')}
        extraData={lines}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingHorizontal: spacing.md,
          paddingTop: spacing.lg,
          paddingBottom: spacing.xxl * 2,
        }}
        initialNumToRender={4}
        windowSize={7}
        renderItem={({ item: row, index }) => (
          <Appear
            delay={index * 60}
            style={{ flexDirection: 'row', gap: spacing.md, marginBottom: spacing.md }}
          >
            {row.map((item) => (
              <Cell
                key={item.id}
                item={item}
                quantity={lines[item.id] ?? 0}
                setQty={change}
                onPhotos={openPhotos}
              />
            ))}
            {row.length === 1 ? <View style={{ flex: 1 }} /> : null}
          </Appear>
        )}
      />
      {viewing && (viewing.images ?? []).length > 0 ? (
        <PhotoViewer
          images={viewing.images ?? []}
          title={viewing.name}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </Screen>
  );
}
