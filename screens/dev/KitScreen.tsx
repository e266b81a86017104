/*
 * Renders one scrolling sample of the app's interface pieces, with fixed sample data and no calls
 * to a service. A few local state values make the chips, picker, steppers, timeline, name field
 * and one check box respond to touch; the remaining samples are given constant props. The colour
 * scheme is the exception: it is read from and written to the shared theme, so switching it here
 * is not confined to this component's own state.
 */
import React, { useState } from 'react';
import { View } from 'react-native';
import {
  Alert,
  Avatar,
  Button,
  Card,
  Chips,
  EmptyState,
  Header,
  IconBadge,
  Input,
  Picker,
  Row,
  Screen,
  SectionCard,
  Skeleton,
  SkeletonCard,
  SkeletonGrid,
  SkeletonRows,
  StatRow,
  SwitchRow,
  StatusPill,
  STATUS_PILLS,
  Stepper,
  SummaryCard,
  Text,
  Tick,
  Timeline,
  useAlert,
  useTheme,
  type TimelineStep,
} from '../../ui';
import { CheckBox } from '../../ui/CheckBox';

/**
 * Keys are numbers because the picked zone is stored as a number or null. The last entry has no
 * hint, so the picker is also seen with an option that lacks one.
 */
const ZONES = [
  { key: 1, label: 'Westlands', hint: 'KES 200' },
  { key: 2, label: 'Kilimani', hint: 'KES 250' },
  { key: 3, label: 'Karen', hint: 'KES 400' },
  { key: 4, label: 'Eastleigh', hint: 'KES 300' },
  { key: 5, label: 'South B' },
];

/**
 * Each row holds the states of the four timeline steps, matched by position, so a row needs
 * exactly four entries; a missing one would leave its step without a state. The rows are shown in
 * this order by the "Next stage" button, and the last one shows a failure at the second step with
 * the later steps still to do.
 */
const STAGES: TimelineStep['state'][][] = [
  ['done', 'current', 'todo', 'todo'],
  ['done', 'done', 'current', 'todo'],
  ['done', 'done', 'done', 'current'],
  ['done', 'bad', 'todo', 'todo'],
];

// Development-only showcase of every kit piece, for looking at both schemes.
export default function KitScreen() {
  // The switch shows the scheme the theme reports instead of a copy kept here, so its position
  // follows the theme. Turning it sets the mode explicitly to 'dark' or 'light'.
  const { scheme, setMode } = useTheme();
  // Used by the floating action only; the alert buttons further down call Alert.alert directly, so
  // both ways of raising an alert can be tried.
  const alerts = useAlert();
  // Has to be one of the chip keys for a chip to match it. Nothing else on the screen reads it, so
  // choosing a chip filters nothing.
  const [chip, setChip] = useState<string>('all');
  // Null means no zone has been picked, which shows the picker in its unselected form first.
  const [zone, setZone] = useState<number | null>(null);
  // Starts below the stepper's minimum of 1, so the step from nothing to the minimum can be tried
  // as well as the half steps after it.
  const [kg, setKg] = useState(0);
  // One step of 0.25 from here reaches 100. No maximum or minimum is passed to this stepper, so
  // whatever limits apply are its own defaults.
  const [pieces, setPieces] = useState(99.75);
  // An index into STAGES that wraps round: with four rows, (3 + 1) % 4 returns to 0, so it never
  // points past the end.
  const [stage, setStage] = useState(0);
  // Feeds only the "Name" input. The phone input below it has a constant value, which keeps its
  // error display in view.
  const [name, setName] = useState('');
  // Drives the first check box only; the disabled one is fixed as checked.
  const [agreed, setAgreed] = useState(false);
  // Looked up again on each render, so changing the stage index is enough to move the whole
  // timeline.
  const states = STAGES[stage];
  // Only the state of each step depends on the stage. Keys, subtitles, badges and the trailing
  // pill are fixed, so "Delivered" carries its pill even while that step is still to do. The keys
  // stay the same between stages, so a step keeps its identity as its state changes.
  const steps: TimelineStep[] = [
    { key: 'a', title: 'Order posted', subtitle: '10:02', state: states[0] },
    { key: 'b', title: 'Rider assigned', subtitle: '10:05', state: states[1], badge: 1 },
    { key: 'c', title: 'On the way', state: states[2], badge: 2 },
    { key: 'd', title: 'Delivered', state: states[3], trailing: <StatusPill status="DELIVERED" /> },
  ];

  // Pulling to refresh loads nothing; the promise just resolves after 800 ms so the indicator can
  // be seen. The status pills are listed from STATUS_PILLS, so a code added there appears here and
  // in the count without an edit, while the extra pills show a label replacing the status text and
  // a tone given without a status. Handlers returning undefined let a control be pressed with no
  // effect. The avatars include a name with leading spaces and an empty one, and the alerts range
  // from a title alone to a pair of buttons.
  return (
    <Screen
      onRefresh={() => new Promise((done) => setTimeout(done, 800))}
      action={{ title: 'New order', onPress: () => alerts.info('Floating action', 'Pressed.') }}
    >
      <Header title="Component kit" back={false} />
      <SwitchRow
        title="Dark scheme"
        subtitle={`Scheme: ${scheme}`}
        value={scheme === 'dark'}
        onChange={(on) => setMode(on ? 'dark' : 'light')}
      />

      <SectionCard title="Status pills" right={`${Object.keys(STATUS_PILLS).length} codes`}>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 16 }}>
          {Object.keys(STATUS_PILLS).map((status) => (
            <StatusPill key={status} status={status} />
          ))}
          <StatusPill status="RIDER_CANCELLED" />
          <StatusPill status="POSTED" label="Finding a rider" />
          <StatusPill label="Violet" tone="violet" />
          <StatusPill label="Accent is blue" tone="accent" />
        </View>
      </SectionCard>

      <Card>
        <Timeline steps={steps} hereLabel="Now" />
        <Button
          title="Next stage"
          variant="ghost"
          onPress={() => setStage((s) => (s + 1) % STAGES.length)}
        />
      </Card>

      <Card style={{ gap: 8 }}>
        <Button title="Primary" onPress={() => undefined} icon="check" />
        <Button title="Primary disabled" disabled />
        <Button title="Primary loading" loading />
        <Button title="Destructive" variant="destructive" onPress={() => undefined} />
        <Button title="Secondary" variant="secondary" onPress={() => undefined} />
        <Button title="Ghost" variant="ghost" onPress={() => undefined} icon="plus" />
        <Button title="Danger" variant="danger" onPress={() => undefined} />
      </Card>

      <Chips
        options={[
          { key: 'all', label: 'All' },
          { key: 'posted', label: 'Needs a rider' },
          { key: 'moving', label: 'On the way' },
          { key: 'done', label: 'Delivered' },
        ]}
        value={chip}
        onChange={setChip}
      />

      <Card style={{ gap: 16 }}>
        <Picker label="Delivery zone" options={ZONES} value={zone} onChange={setZone} />
        <Picker label="Empty list" options={[]} value={null} onChange={() => undefined} />
        <View
          style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}
        >
          <Text>Beef, step ½ from 1</Text>
          <Stepper value={kg} onChange={setKg} step={0.5} min={1} />
        </View>
        <View
          style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}
        >
          <Text>Near the maximum</Text>
          <Stepper value={pieces} onChange={setPieces} step={0.25} />
        </View>
      </Card>

      <Card style={{ gap: 12 }}>
        <Input label="Name" value={name} onChangeText={setName} left="account" />
        <Input
          label="Phone number"
          value="0712"
          error="Enter a Kenyan mobile number"
          keyboardType="phone-pad"
        />
        <Input placeholder="Placeholder text" right="magnify" />
        <CheckBox
          label="Customer agreed to WhatsApp updates"
          checked={agreed}
          onChange={setAgreed}
        />
        <CheckBox label="Disabled check box" checked disabled onChange={() => undefined} />
      </Card>

      <SectionCard title="Rows" right="right text">
        <Row
          title="With icon"
          subtitle="Subtitle"
          icon="motorbike"
          value="KES 250"
          onPress={() => undefined}
        />
        <Row title="With dot" dot="amber" pill={<StatusPill status="PENDING" />} />
        <Row
          title="Muted with avatar"
          muted
          leading={<Avatar name="  wanjiru" size={40} />}
          links={[
            { label: 'Call', onPress: () => undefined, primary: true },
            { label: 'Details', onPress: () => undefined },
          ]}
        />
      </SectionCard>

      <SummaryCard title="Today" pill="Open" tone="blue">
        <StatRow
          tone="blue"
          stats={[
            { value: 12, label: 'Orders' },
            { value: 'KES 4,800', label: 'Sales' },
            { value: 3, label: 'Riders' },
          ]}
        />
      </SummaryCard>

      <View style={{ flexDirection: 'row', gap: 12, alignItems: 'center' }}>
        <Avatar name="Otieno" />
        <Avatar name="" tone="amber" />
        <IconBadge name="bell-outline" />
        <IconBadge name="alert-outline" tone="danger" round />
        <Tick size={40} />
      </View>

      <Card style={{ gap: 8 }}>
        <Button
          title="Info alert"
          variant="secondary"
          onPress={() =>
            Alert.alert('Keep sharing your location', 'Riders share their location while online.')
          }
        />
        <Button
          title="Success alert"
          variant="secondary"
          onPress={() => Alert.alert('Pickup point saved')}
        />
        <Button
          title="Warning alert"
          variant="secondary"
          onPress={() =>
            Alert.alert('Cancel this order?', undefined, [
              { text: 'Keep it', style: 'cancel' },
              { text: 'Cancel order', style: 'destructive' },
            ])
          }
        />
        <Button
          title="Error alert"
          variant="secondary"
          onPress={() => Alert.alert('Could not cancel', 'The order was already picked up.')}
        />
      </Card>

      <Skeleton width="50%" />
      <SkeletonRows rows={2} />
      <SkeletonGrid rows={1} />
      <SkeletonCard height={80} />
      <EmptyState title="No orders yet" text="Orders you post show up here." />
    </Screen>
  );
}
