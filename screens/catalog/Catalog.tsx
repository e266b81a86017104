/*
 * Loads a supplier's items and categories together, then shows either the two lists or a form for
 * one record. The open form lives in state here as a plain value: opening a row copies the record
 * into it, the cards replace it on each edit, and a save turns it into a request body. A
 * successful save closes the form and loads the lists again, while a refused one leaves the form
 * as typed. One error message is shared by loading and saving, so it is cleared whenever a form
 * opens or closes.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, EmptyState, Header, Screen, SkeletonRows, Text, useTheme } from '../../ui';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';
import type { CatalogItem, Category } from '../../services/records';
import {
  CATEGORY_INVALID,
  ITEM_INVALID,
  categoryFormOf,
  itemBodyOf,
  itemFormOf,
  newCategoryForm,
  newItemForm,
  sortOrderOf,
  type CategoryForm,
  type ItemForm,
} from './catalogRules';
import { ItemFormCard } from './ItemFormCard';
import { CategoryFormCard } from './CategoryFormCard';
import { CatalogLists } from './CatalogLists';
import { messageOf } from '../../services/errors';
import { useSupplierAction } from '../admin/useSupplierForm';

// The supplier's price list: categories and cuts, edited one at a time in a form on this screen.
export default function Catalog() {
  const { tenantId } = useAuth();
  const { spacing } = useTheme();
  const [items, setItems] = useState<CatalogItem[]>([]);
  const [categories, setCategories] = useState<Category[]>([]);
  // Turns true when the latest load ends, failed or not, and is not set back. The skeleton rows
  // therefore show for the first load and not for later refreshes.
  const [loaded, setLoaded] = useState(false);
  const [itemForm, setItemForm] = useState<ItemForm | null>(null);
  const [categoryForm, setCategoryForm] = useState<CategoryForm | null>(null);
  // Number of the newest load. It is a ref because loads compare against it after waiting, when a
  // state value from their own render would be old.
  const started = useRef(0);
  // The effect below closes the forms and reloads for a new supplier; a save's answer that
  // comes after a switch changes nothing.
  const { message: error, setMessage: setError, saving, run } = useSupplierAction(() => {});

  // Only the latest load lands, so a slow answer for the previous supplier never shows.
  // Rejects when it fails, for callers that must know (the photo strip).
  const load = useCallback(async () => {
    // If load 1 is still waiting when load 2 starts, the counter is 2, so the answer to load 1
    // finds 1 !== 2 and is dropped.
    const seq = ++started.current;
    try {
      // If either request fails, both setters below are skipped, so items and categories stay a
      // matching pair from the last good load.
      const [nextItems, nextCategories] = await Promise.all([
        api<CatalogItem[]>('/api/catalog'),
        api<Category[]>('/api/catalog/categories'),
      ]);
      if (seq !== started.current) return;
      setItems(nextItems ?? []);
      setCategories(nextCategories ?? []);
      setError(null);
    } catch (e) {
      // An overtaken load shows no message, but it still rejects for whoever called it.
      if (seq === started.current) setError(messageOf(e));
      throw e;
    } finally {
      if (seq === started.current) setLoaded(true);
    }
  }, [setError]);

  // For callers that do not wait on the result. The message is already set by `load`, and catching
  // here avoids an unhandled rejection.
  const reload = useCallback(() => load().catch(() => undefined), [load]);

  // A form opened for one supplier must never save into another.
  useEffect(() => {
    setItemForm(null);
    setCategoryForm(null);
    setError(null);
    // `load` takes no tenant, so `reload` stays the same function after a switch. `tenantId` in
    // the list below is what makes this effect run again.
    void reload();
  }, [reload, tenantId, setError]);

  // Rows and add buttons are drawn only while this is false, which keeps the two forms from being
  // open together.
  const formOpen = itemForm !== null || categoryForm !== null;

  const openItem = useCallback(
    (form: ItemForm) => {
      // Otherwise a failed load's message would appear in the form as if it were about the save.
      setError(null);
      setItemForm(form);
    },
    [setError],
  );
  const openCategory = useCallback(
    (form: CategoryForm) => {
      setError(null);
      setCategoryForm(form);
    },
    [setError],
  );
  const close = () => {
    setItemForm(null);
    setCategoryForm(null);
    setError(null);
  };

  const saveItem = () => {
    if (!itemForm || saving) return;
    // Null when the form cannot be sent. `run` is then given the message to show and no request
    // goes out.
    const body = itemBodyOf(itemForm);
    const id = itemForm.id;
    return run(
      body ? null : ITEM_INVALID,
      () =>
        id === null
          ? api('/api/catalog', { method: 'POST', body })
          : api(`/api/catalog/${id}`, { method: 'PUT', body }),
      () => {
        // Runs only after a successful answer, so a refused save keeps what was typed.
        setItemForm(null);
        void reload();
      },
    );
  };

  const saveCategory = () => {
    if (!categoryForm || saving) return;
    // The order is held as text while it is edited and read as a number only here: '07' becomes 7
    // and 'abc' becomes 0.
    const body = {
      name: categoryForm.name,
      sortOrder: sortOrderOf(categoryForm.sortOrder),
      active: categoryForm.active,
    };
    const id = categoryForm.id;
    return run(
      categoryForm.name.trim() ? null : CATEGORY_INVALID,
      () =>
        id === null
          ? api('/api/catalog/categories', { method: 'POST', body })
          : api(`/api/catalog/categories/${id}`, { method: 'PUT', body }),
      () => {
        setCategoryForm(null);
        void reload();
      },
    );
  };

  const [refreshing, setRefreshing] = useState(false);
  const pull = useCallback(() => {
    setRefreshing(true);
    // `reload` does not reject, so the spinner stops after a failed refresh too.
    void reload().finally(() => setRefreshing(false));
  }, [reload]);
  // Kept stable so that the memoized rows are not drawn again each time this screen renders.
  const openItemRow = useCallback((item: CatalogItem) => openItem(itemFormOf(item)), [openItem]);
  const openCategoryRow = useCallback(
    (c: Category) => openCategory(categoryFormOf(c)),
    [openCategory],
  );

  const intro = (
    <Text tone="secondary">
      Your price list. Prices are fixed per unit, and customers order from the smallest amount you
      allow.
    </Text>
  );
  const action = formOpen
    ? undefined
    : { title: 'Add item', icon: 'plus' as const, onPress: () => openItem(newItemForm()) };

  if (!formOpen) {
    // The lists scroll themselves, drawing only the rows near the screen.
    return (
      <Screen scroll={false} action={action}>
        <Header title="Catalog" />
        <CatalogLists
          categories={categories}
          items={items}
          refreshing={refreshing}
          onRefresh={pull}
          onOpenCategory={openCategoryRow}
          onOpenItem={openItemRow}
          header={
            <View style={{ gap: spacing.md, paddingBottom: spacing.md }}>
              {intro}
              {error ? <Text tone="danger">{error}</Text> : null}
              <Button
                title="Add category"
                icon="shape-outline"
                variant="ghost"
                onPress={() => openCategory(newCategoryForm())}
              />
              {!loaded ? <SkeletonRows rows={4} /> : null}
            </View>
          }
          footer={
            loaded && items.length === 0 && !error ? (
              <EmptyState
                icon="food-steak"
                title="No items yet"
                text="Add your cuts and their prices to start taking orders in the app."
              />
            ) : null
          }
        />
      </Screen>
    );
  }

  // The photos are looked up in `items` and not held in the form, so `load` can bring in a new
  // photo without touching the typed fields. A new item has a null id, matches nothing and gets an
  // empty list.
  return (
    <Screen onRefresh={reload} action={action}>
      <Header title="Catalog" />
      {intro}
      {categoryForm ? (
        <CategoryFormCard
          form={categoryForm}
          onChange={setCategoryForm}
          error={error}
          saving={saving}
          onSave={saveCategory}
          onCancel={close}
        />
      ) : null}
      {itemForm ? (
        <ItemFormCard
          form={itemForm}
          onChange={setItemForm}
          categories={categories}
          images={items.find((i) => i.id === itemForm.id)?.images ?? []}
          onPhotosChanged={load}
          error={error}
          saving={saving}
          onSave={saveItem}
          onCancel={close}
        />
      ) : null}
    </Screen>
  );
}
