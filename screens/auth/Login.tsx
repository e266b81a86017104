/*
 * Draws the sign-in screen from the state of one LoginFlow and hands every tap and keystroke back
 * to it. The flow decides which step shows; each step component draws that step's fields, while
 * the main button and the way back sit in a shared footer. No step keeps state of its own, so
 * typed text, errors, loading and the countdown all come from the flow and outlive a change of
 * step.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { Button, Card, Input, Row, Screen, Text, useTheme } from '../../ui';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';
import { placeholderCode } from '../../platform/config';
import {
  canContinueOtp,
  canContinuePhone,
  canResend,
  canSignIn,
  CODE_LENGTH,
  LoginFlow,
  PIN_MAX,
  type LoginState,
} from './loginFlow';

/**
 * Encodes the id so that it stays one path segment, and passes on the bare status. A failed call
 * rejects; the flow takes that as a lost answer and asks again at its next poll.
 */
const sendStatus = (sendId: string) =>
  api<{ status: string }>(`/api/auth/otp/sends/${encodeURIComponent(sendId)}`, {
    silent: true,
  }).then((answer) => answer.status);

function useLoginFlow(): [LoginState, LoginFlow] {
  const auth = useAuth();
  // The flow is built once but must call the session functions of the latest render, so it reads
  // them through this ref instead of capturing the first ones.
  const authRef = useRef(auth);
  authRef.current = auth;
  // The initialiser form builds one flow for the life of the screen; a new one per render would
  // lose the step and the typed text.
  const [flow] = useState(() => new LoginFlow(() => authRef.current, placeholderCode, sendStatus));
  // Stops the countdown and the SMS polling when the screen goes, or their timers would run on.
  useEffect(() => () => flow.dispose(), [flow]);
  // Works because the flow swaps in a new state object on every change and keeps both functions
  // the same between renders, so React neither misses a change nor subscribes again.
  const state = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
  return [state, flow];
}

function Brand() {
  const { colors, spacing } = useTheme();
  return (
    <View style={{ alignItems: 'center', gap: spacing.xs, marginVertical: spacing.lg }}>
      <Text style={{ fontSize: 40, lineHeight: 48, fontWeight: '900', color: colors.accent }}>
        zarvelo
      </Text>
      <Text tone="secondary">Fresh meat, delivered</Text>
    </View>
  );
}

/**
 * The keyboard's go key calls the flow directly, past the disabled state of the Continue button.
 * That is harmless because continuePhone checks the number again itself.
 */
function PhoneStep({ s, flow }: { s: LoginState; flow: LoginFlow }) {
  return (
    <>
      <Input
        label="Phone number"
        accessibilityLabel="Phone number"
        placeholder="0712 345 678"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        autoFocus
        value={s.phoneText}
        onChangeText={flow.setPhoneText}
        onSubmitEditing={() => void flow.continuePhone()}
        returnKeyType="go"
        error={s.error}
      />
      <Text variant="caption" tone="secondary" style={{ textAlign: 'center' }}>
        If you sign up, Terms & Conditions and Privacy Policy apply.
      </Text>
    </>
  );
}

/**
 * `phone` is only for display; signing in uses the flow's own normalised number.
 */
function PinStep({ s, flow, phone }: { s: LoginState; flow: LoginFlow; phone: string }) {
  return (
    <>
      <Text variant="title">Welcome back</Text>
      <Text>{`Enter your PIN for ${phone}.`}</Text>
      <Input
        label="PIN"
        accessibilityLabel="PIN"
        keyboardType="number-pad"
        secureTextEntry
        maxLength={PIN_MAX}
        autoFocus
        value={s.pin}
        onChangeText={flow.setPin}
        onSubmitEditing={() => void flow.signIn()}
        returnKeyType="go"
        error={s.error}
      />
    </>
  );
}

/**
 * Has no main button: tapping a row is the choice and starts the request at once. A second tap
 * while it runs is ignored by the flow.
 */
function ChooseStep({ s, flow }: { s: LoginState; flow: LoginFlow }) {
  const { colors } = useTheme();
  return (
    <>
      <Text variant="title">How will you use Zarvelo?</Text>
      <Card padded={false}>
        <Row
          title="I want to order"
          subtitle="Order meat from a supplier and track it"
          icon="food-steak"
          tone="amber"
          onPress={() => void flow.choose('CUSTOMER')}
        />
        <View style={{ height: 1, backgroundColor: colors.border }} />
        <Row
          title="I am a rider"
          subtitle="Deliver orders and earn"
          icon="moped-outline"
          tone="blue"
          onPress={() => void flow.choose('RIDER')}
        />
      </Card>
      {s.error ? <Text tone="danger">{s.error}</Text> : null}
    </>
  );
}

function NameInput({
  s,
  flow,
  autoFocus,
  error,
}: {
  s: LoginState;
  flow: LoginFlow;
  autoFocus: boolean;
  /**
   * Passed only when the name is the sole field; beside a code the error has its own line.
   */
  error?: string | null;
}) {
  return (
    <Input
      label="Your name"
      accessibilityLabel="Your name"
      autoComplete="name"
      textContentType="name"
      autoCapitalize="words"
      autoFocus={autoFocus}
      value={s.name}
      onChangeText={flow.setName}
      error={error}
    />
  );
}

function OtpStep({ s, flow, phone }: { s: LoginState; flow: LoginFlow; phone: string }) {
  // Reached only by new numbers, because a known number whose code is skipped is verified straight
  // from the phone step. So the name is all that is left to ask.
  if (s.codeSkipped) {
    return (
      <>
        <Text variant="title">Almost there</Text>
        <Text>What should we call you?</Text>
        <NameInput s={s} flow={flow} autoFocus error={s.error} />
      </>
    );
  }
  return (
    <>
      <Text variant="title">Verify your number</Text>
      <Text>{`We sent a 6-digit code to ${phone}. You only do this once on this phone.`}</Text>
      <Input
        label="Code"
        accessibilityLabel="Code"
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={CODE_LENGTH}
        autoFocus
        value={s.code}
        onChangeText={flow.setCode}
      />
      {s.needsName ? <NameInput s={s} flow={flow} autoFocus={false} /> : null}
      {/* Announced: a code that could not be sent is reported while the person waits. */}
      {s.error ? (
        <Text tone="danger" aria-live="polite">
          {s.error}
        </Text>
      ) : null}
      <Button
        variant="ghost"
        title={s.countdown > 0 ? `Resend code in ${s.countdown}s` : 'Resend code'}
        disabled={!canResend(s)}
        onPress={flow.resend}
      />
    </>
  );
}

export default function Login() {
  const [s, flow] = useLoginFlow();
  const { spacing } = useTheme();
  // The number as the person typed it, without outer spaces, not the normalised form that is sent.
  const phone = s.phoneText.trim();

  // Stays null on the choice step, where the rows themselves act.
  let primary: React.ReactNode = null;
  if (s.step === 'phone')
    primary = (
      <Button
        title="Continue"
        loading={s.loading}
        disabled={!canContinuePhone(s)}
        onPress={flow.continuePhone}
      />
    );
  else if (s.step === 'pin')
    primary = (
      <Button title="Sign in" loading={s.loading} disabled={!canSignIn(s)} onPress={flow.signIn} />
    );
  else if (s.step === 'otp')
    primary = (
      <Button
        title="Continue"
        loading={s.loading}
        disabled={!canContinueOtp(s)}
        onPress={flow.continueOtp}
      />
    );

  // Only the current step is mounted, so the autofocus of its first field takes effect each time
  // the step is entered.
  return (
    <Screen topBar style={{ flexGrow: 1, paddingBottom: spacing.lg }}>
      <Brand />
      {s.step === 'phone' ? <PhoneStep s={s} flow={flow} /> : null}
      {s.step === 'pin' ? <PinStep s={s} flow={flow} phone={phone} /> : null}
      {s.step === 'choose' ? <ChooseStep s={s} flow={flow} /> : null}
      {s.step === 'otp' ? <OtpStep s={s} flow={flow} phone={phone} /> : null}
      <View style={{ flexGrow: 1 }} />
      <View style={{ gap: spacing.sm }}>
        {primary}
        {s.step !== 'phone' ? (
          <Button variant="ghost" title="Use a different number" onPress={flow.back} />
        ) : null}
      </View>
    </Screen>
  );
}
