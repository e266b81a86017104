/*
 * Lists the riders for staff and, once one is selected, shows that rider's documents, past
 * decisions and the decisions the user's rights allow. The selection is an id looked up in the
 * loaded list, and documents and history are loaded by that same id. A decision runs through a
 * confirmation and a POST, after which the list is loaded again. When the route names a rider, the
 * screen starts on that one and goes back to where it came from instead.
 */
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { api, ApiError } from '../../services/api';
import { messageOf } from '../../services/errors';
import { routeParam } from '../../services/routeParams';
import { useAuth } from '../../services/session';
import type { KycDocument, Rider } from '../../services/records';
import {
  Alert,
  Avatar,
  Button,
  Chips,
  EmptyState,
  Header,
  LoadFailed,
  Row,
  Screen,
  SectionCard,
  SkeletonRows,
  SummaryCard,
  Text,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';
import { RidersViewer } from './RidersViewer';
import { RiderPills } from '../../ui/RiderPills';
import { dayLabel, timeOf } from '../../services/wording';
import {
  approveHeldBack,
  decisionLines,
  decisionsFor,
  documentsLabel,
  uploadedDocuments,
  type DecisionButton,
  type RiderDecisionRecord,
} from './ridersRules';

/**
 * The empty key stands for no filter: the request then goes out without `kyc`.
 */
type Filter = 'PENDING' | '';
const FILTERS: { key: Filter; label: string }[] = [
  { key: 'PENDING', label: 'Pending' },
  { key: '', label: 'All' },
];

function documentLook(d: KycDocument) {
  // The order matters: `uploaded` is asked first, so a required document that is in turns green,
  // and only a required one still absent is "Missing". An absent optional one, such as a logbook,
  // falls through to "Not provided".
  if (d.uploaded)
    return { icon: 'check-circle-outline', tone: 'green', subtitle: undefined } as const;
  if (d.required)
    return { icon: 'alert-circle-outline', tone: 'rose', subtitle: 'Missing' } as const;
  return { icon: 'circle-outline', tone: 'quiet', subtitle: 'Not provided' } as const;
}

// Staff look at the riders who signed up, check their documents and decide on them.
export default function Riders() {
  const { can } = useAuth();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const rawId = routeParam(params.id);
  // Null means the screen was opened for the whole list. The route's "6" becomes the number 6,
  // because the lookup below compares ids with `===`.
  const openedWith = rawId !== '' ? Number(rawId) : null;
  const mayReview = can('RIDER_REVIEW');
  const mayBlock = can('RIDER_BLOCK');

  // A rider opened by id may have any status, so the list must be unfiltered for the lookup to
  // find them.
  const [filter, setFilter] = useState<Filter>(openedWith !== null ? '' : 'PENDING');
  const [selected, setSelected] = useState<number | null>(openedWith);
  const [documents, setDocuments] = useState<KycDocument[]>([]);
  // Why the documents are not shown: refused (not this supplier's to see) or failed.
  const [docsRefused, setDocsRefused] = useState<string | null>(null);
  const [docsFailed, setDocsFailed] = useState<string | null>(null);
  // Counts the retries. Raising it reruns the documents effect although the rider is the same.
  const [docsTry, setDocsTry] = useState(0);
  const [viewing, setViewing] = useState<number | null>(null);
  // Number of the latest documents run. It is a ref so that raising it draws nothing and pending
  // answers read the current value.
  const docsAsked = useRef(0);

  // The filter is the key, so choosing another chip asks again.
  const riders = useLoad(
    () => api<Rider[]>(filter ? `/api/riders?kyc=${encodeURIComponent(filter)}` : '/api/riders'),
    { key: filter },
  );
  // An answer that is not an array counts as an empty list, so the code below can search and map
  // it.
  const list = Array.isArray(riders.data) ? riders.data : [];
  // Undefined when the selected id is not in the list, for example 99; the screen then draws the
  // list instead of a detail.
  const rider = selected !== null ? list.find((r) => r.id === selected) : undefined;

  // A new selection closes the viewer and starts its documents afresh; a late answer for an
  // earlier rider never lands.
  useEffect(() => {
    // Say the run for rider 5 takes number 2 and the one for rider 6 takes 3: the answer for 5
    // arrives holding 2, finds 3 and is dropped.
    const asked = ++docsAsked.current;
    setViewing(null);
    setDocuments([]);
    setDocsRefused(null);
    setDocsFailed(null);
    // Comes after the count and the resets, so returning to the list also clears the documents and
    // outdates a request still under way.
    if (selected === null || !mayReview) return;
    api<KycDocument[]>(`/api/riders/${selected}/documents`, { silent: true }).then(
      (docs) => {
        if (asked === docsAsked.current) setDocuments(Array.isArray(docs) ? docs : []);
      },
      (e: unknown) => {
        if (asked !== docsAsked.current) return;
        // 403 is shown as a plain sentence. Other errors go to the failed state, which is drawn
        // with a retry.
        if (e instanceof ApiError && e.status === 403) setDocsRefused(messageOf(e));
        else setDocsFailed(messageOf(e));
      },
    );
  }, [selected, mayReview, docsTry]);

  // With nobody selected there is nothing to ask for, so an empty history is answered without a
  // request.
  const history = useLoad(
    () =>
      selected === null
        ? Promise.resolve([])
        : api<RiderDecisionRecord[]>(`/api/riders/${selected}/decisions`, { silent: true }),
    { key: selected ?? '' },
  );
  const decided = Array.isArray(history.data) ? history.data : [];

  const backToList = () => {
    // A screen opened for one rider returns to the previous screen; otherwise the selection is
    // dropped and the list appears.
    if (openedWith !== null) router.back();
    else setSelected(null);
  };

  // Asks first, then posts. The rider is passed in, so the request goes to the one the
  // confirmation was opened for. An error opens a card and leaves the selection as it is, so the
  // detail stays.
  const decide = (r: Rider, d: DecisionButton) => {
    Alert.alert(d.confirm, undefined, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: d.confirmButton,
        style: d.destructive ? 'destructive' : 'default',
        onPress: () => {
          api(`/api/riders/${r.id}/${d.action}`, { method: 'POST' }).then(
            () => {
              if (openedWith !== null) router.back();
              else {
                // The reload is needed because the decision may have moved the rider out of the
                // current filter, as an approval does under "Pending".
                setSelected(null);
                void riders.reload();
              }
            },
            (e: unknown) => Alert.alert('Could not do that', messageOf(e)),
          );
        },
      },
    ]);
  };

  // Without a rider on screen there are no decisions, and so no approve action either.
  const decisions = rider ? decisionsFor(rider, { review: mayReview, block: mayBlock }) : [];
  const approve = decisions.find((d) => d.action === 'approve');
  // Null has two meanings here: approval is not on offer, or nothing holds it back. The screen's
  // action therefore checks `approve` as well. A text disables the button and is shown beneath it
  // as the reason.
  const heldBack = rider && approve ? approveHeldBack(rider) : null;
  // The viewer pages through this list, so its "2 of 3" counts uploaded documents, while the
  // card's label is made from the full list.
  const uploaded = uploadedDocuments(documents);

  return (
    <Screen
      onRefresh={riders.reload}
      action={
        rider && approve && heldBack === null
          ? { title: 'Approve', icon: 'check', onPress: () => decide(rider, approve) }
          : undefined
      }
    >
      <Header title="Riders" back={false} />
      <Chips
        label="Show"
        options={FILTERS}
        value={filter}
        onChange={(key) => {
          // The open rider may not be in the newly filtered list, so the detail is closed along
          // with the change.
          setFilter(key);
          setSelected(null);
        }}
      />
      {riders.error ? <Text tone="danger">{riders.error}</Text> : null}
      {rider ? (
        <>
          <SummaryCard tone="blue">
            <View style={{ flexDirection: 'row', gap: 16, alignItems: 'center' }}>
              <Avatar name={rider.name} size={56} tone="blue" />
              <View style={{ flex: 1, gap: 4 }}>
                <Text variant="title">{rider.name}</Text>
                <Text tone="secondary">{rider.phone}</Text>
                <RiderPills rider={rider} />
              </View>
            </View>
          </SummaryCard>
          {heldBack !== null ? (
            <View style={{ gap: 4 }}>
              <Button
                title="Approve"
                icon="check"
                disabled
                accessibilityLabel={`Approve. ${heldBack}`}
              />
              <Text tone="secondary">{heldBack}</Text>
            </View>
          ) : null}
          {mayReview ? (
            <SectionCard title="Documents" right={documentsLabel(documents)}>
              {docsRefused !== null ? <Text tone="secondary">{docsRefused}</Text> : null}
              {docsFailed !== null ? (
                <LoadFailed message={docsFailed} onRetry={() => setDocsTry((n) => n + 1)} />
              ) : null}
              {documents.map((d) => {
                const look = documentLook(d);
                const id = d.documentId;
                // The flag alone is not enough, since the viewer needs an id to load from. A row
                // without one gets neither "View" nor a press.
                const open = d.uploaded && id !== null && id !== undefined;
                return (
                  <Row
                    key={d.type}
                    icon={look.icon}
                    tone={look.tone}
                    title={d.label}
                    subtitle={look.subtitle}
                    value={open ? 'View' : undefined}
                    muted={!d.uploaded}
                    onPress={open ? () => setViewing(id) : undefined}
                  />
                );
              })}
            </SectionCard>
          ) : null}
          <SectionCard title="Decisions">
            {history.error !== null && history.data === null ? (
              <LoadFailed message={history.error} onRetry={history.reload} />
            ) : history.loading ? (
              <SkeletonRows rows={1} />
            ) : decided.length === 0 ? (
              <Text tone="secondary">No decisions about this rider yet.</Text>
            ) : (
              decided.map((d, i) => {
                // The row's key joins time and position, so two decisions taken at the same moment
                // still have different keys.
                const lines = decisionLines(d);
                return (
                  <Row
                    key={`${d.at}-${i}`}
                    icon="gavel"
                    title={lines.title}
                    subtitle={lines.subtitle}
                    value={`${dayLabel(d.at)}, ${timeOf(d.at)}`}
                  />
                );
              })
            )}
          </SectionCard>
          {decisions
            .filter((d) => d.action !== 'approve')
            .map((d) => (
              <Button
                key={d.action}
                title={d.title}
                variant={d.action === 'unblock' ? 'ghost' : 'danger'}
                onPress={() => decide(rider, d)}
              />
            ))}
          <Button title="Back to the list" variant="secondary" onPress={backToList} />
          {viewing !== null ? (
            <RidersViewer
              riderId={rider.id}
              riderName={rider.name}
              documents={uploaded}
              viewing={viewing}
              onView={setViewing}
              onClose={() => setViewing(null)}
            />
          ) : null}
        </>
      ) : riders.loading ? (
        <SkeletonRows rows={4} />
      ) : list.length > 0 ? (
        <SectionCard>
          {list.map((r) => (
            <Row
              key={r.id}
              leading={<Avatar name={r.name} size={40} tone="blue" />}
              title={r.name}
              subtitle={r.phone}
              pill={<RiderPills rider={r} />}
              muted={r.accountStatus !== 'ACTIVE'}
              onPress={() => setSelected(r.id)}
            />
          ))}
        </SectionCard>
      ) : !riders.error ? (
        filter === 'PENDING' ? (
          <EmptyState
            icon="motorbike"
            title="No riders waiting"
            text="New riders who upload their documents show up here for approval."
          />
        ) : (
          <EmptyState
            icon="motorbike"
            title="No riders yet"
            text="Riders who sign up in the app show up here."
          />
        )
      ) : null}
    </Screen>
  );
}
