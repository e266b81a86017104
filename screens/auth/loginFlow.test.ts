/*
 * Drives LoginFlow without a screen, against a fake session that records each call and can be told
 * to fail. The tests type through the setters, await an action, then compare the state and the
 * exact list of calls, in which the first entry is the identify call of the phone step. A flow
 * that has sent a code has a running countdown, so such tests dispose of it or switch to fake
 * timers before the code is requested.
 */
import { ApiError } from '../../services/api';
import type { IdentifyAnswer, Role } from '../../services/session';
import {
  canContinueOtp,
  canContinuePhone,
  canResend,
  canSignIn,
  LoginFlow,
  SEND_FAILED,
  SEND_POLL_MS,
  SEND_POLLS,
  type LoginSession,
} from './loginFlow';

/**
 * The method's name, then the arguments it was given.
 */
type Call = [string, ...unknown[]];

/**
 * Records every call before deciding its outcome, so a failed call is in the list too. Tests fill
 * `failures` by method name.
 */
function fakeSession(identify: IdentifyAnswer) {
  const calls: Call[] = [];
  const failures: Partial<Record<keyof LoginSession, Error>> = {};
  const step =
    (name: keyof LoginSession) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      // Looked up at call time, so a test can let the first steps pass and set the failure just
      // before the step it is about.
      const failure = failures[name];
      if (failure) throw failure;
    };
  const session: LoginSession = {
    identify: async (phone: string) => {
      calls.push(['identify', phone]);
      if (failures.identify) throw failures.identify;
      return identify;
    },
    loginWithPin: step('loginWithPin'),
    requestOtp: step('requestOtp'),
    verifyOtp: step('verifyOtp'),
  };
  return { session, calls, failures };
}

/**
 * Passes no status function, so flows built here count down after a code request but never poll
 * for the SMS. The fixed "123456" is what verifyOtp must receive when the code is skipped.
 */
function setup(identify: IdentifyAnswer) {
  const fake = fakeSession(identify);
  const flow = new LoginFlow(
    () => fake.session,
    () => '123456',
  );
  return { ...fake, flow };
}

// Undoes the fake timers even when a test fails halfway, so the next test starts on real ones.
afterEach(() => {
  jest.useRealTimers();
});

describe('the phone step', () => {
  // Spaces, a leading 0, 254 or +254, and no prefix at all lead to one form. The last row has a
  // digit too many, and the 9 at its end is dropped.
  it.each([
    ['0712 345 678', '+254712345678'],
    ['+254 712 345 678', '+254712345678'],
    ['254712345678', '+254712345678'],
    ['712345678', '+254712345678'],
    ['07123456789', '+254712345678'],
  ])('%p is identified as %p', async (typed, sent) => {
    const { flow, calls } = setup({ next: 'PIN' });
    flow.setPhoneText(typed);
    await flow.continuePhone();
    expect(calls).toEqual([['identify', sent]]);
  });

  // Eight digits after the 0 instead of nine. The action is called as well as the check, since the
  // keyboard can trigger it while the button is disabled.
  it('an incomplete number keeps Continue disabled and calls nothing', async () => {
    const { flow, calls } = setup({ next: 'PIN' });
    flow.setPhoneText('0712 345 67');
    expect(canContinuePhone(flow.state)).toBe(false);
    await flow.continuePhone();
    expect(calls).toEqual([]);
  });

  it('typing keeps only digits, spaces and plus', () => {
    const { flow } = setup({ next: 'PIN' });
    flow.setPhoneText('+254-712 abc');
    // The hyphen and the letters go, while the space before "abc" stays: typing is only filtered,
    // and trimming is left for later.
    expect(flow.state.phoneText).toBe('+254712 ');
  });

  // Each row holds a description, the step reached, the identify answer, the calls expected after
  // identify, and the state expected at the end.
  it.each<[string, string, IdentifyAnswer, Call[], Partial<ReturnType<LoginFlow['getState']>>]>([
    [
      'a PIN holder',
      'pin',
      { next: 'PIN', otpSkipped: false, kind: 'CUSTOMER' },
      [],
      { countdown: 0 },
    ],
    [
      'a known number without a PIN',
      'otp',
      { next: 'OTP', otpSkipped: false, kind: 'RIDER' },
      [['requestOtp', '+254712345678', 'RIDER']],
      { role: 'RIDER', needsName: false, countdown: 60 },
    ],
    [
      'a known number with the code skipped (signed in at once)',
      'phone',
      { next: 'OTP', otpSkipped: true, kind: 'RIDER' },
      [['verifyOtp', '+254712345678', '123456', undefined, 'RIDER']],
      { role: 'RIDER', codeSkipped: true },
    ],
    [
      'a new number',
      'choose',
      { next: 'NEW', otpSkipped: false },
      [],
      { needsName: true, countdown: 0 },
    ],
  ])('%s goes to the %s step', async (_who, step, answer, after, expected) => {
    const { flow, calls } = setup(answer);
    // A leftover PIN, to prove at the end that entering the pin step empties the field.
    flow.setPin('9999');
    flow.setPhoneText('0712 345 678');
    await flow.continuePhone();
    // Stops the real interval that a code request starts; the countdown stays at 60 and nothing
    // keeps the test run open.
    flow.dispose();
    expect(flow.state.step).toBe(step);
    // Drops the identify call, which is the same in every row.
    expect(calls.slice(1)).toEqual(after);
    expect(flow.state).toMatchObject({ ...expected, loading: false, error: null });
    if (step === 'pin') expect(flow.state.pin).toBe('');
  });

  // One row for each call that Continue can lead to. The countdown of 0 shows that a refused code
  // request starts no wait, and the step that no failure moves the person on.
  it.each([
    ['identify', { next: 'PIN' }],
    ['requestOtp', { next: 'OTP', kind: 'RIDER' }],
    ['verifyOtp', { next: 'OTP', otpSkipped: true, kind: 'CUSTOMER' }],
  ] as const)('a failed %s stays on the phone step with its message', async (name, answer) => {
    const { flow, failures } = setup(answer);
    failures[name] = new ApiError('Cannot reach the server. Check your connection.', 0);
    flow.setPhoneText('0712345678');
    await flow.continuePhone();
    expect(flow.state).toMatchObject({
      step: 'phone',
      error: 'Cannot reach the server. Check your connection.',
      loading: false,
      countdown: 0,
    });
  });

  // Loading is set before the first await inside the action, so it is already true when the
  // unawaited call returns. The second call then resolves at once and identify is recorded once.
  it('shows loading while a call runs and ignores a second press', async () => {
    const { flow, calls } = setup({ next: 'PIN' });
    flow.setPhoneText('0712345678');
    const first = flow.continuePhone();
    expect(flow.state.loading).toBe(true);
    expect(canContinuePhone(flow.state)).toBe(false);
    await flow.continuePhone();
    await first;
    expect(calls).toHaveLength(1);
  });
});

describe('the pin step', () => {
  // The lower limit is 4 characters and the upper one 8; both ends count as valid.
  it.each([
    ['123', false],
    ['1234', true],
    ['12345678', true],
  ])('PIN %p can sign in: %p', (pin, enabled) => {
    const { flow } = setup({ next: 'PIN' });
    flow.setPin(pin);
    expect(canSignIn(flow.state)).toBe(enabled);
  });

  // The ninth character is cut as it is typed, so "123456789" is sent as "12345678".
  it('takes at most 8 characters and signs in with the normalised number', async () => {
    const { flow, calls } = setup({ next: 'PIN' });
    flow.setPhoneText('0712 345 678');
    await flow.continuePhone();
    flow.setPin('123456789');
    expect(flow.state.pin).toBe('12345678');
    await flow.signIn();
    expect(calls[1]).toEqual(['loginWithPin', '+254712345678', '12345678']);
  });

  it('a wrong PIN keeps the step and shows the backend message', async () => {
    const { flow, failures } = setup({ next: 'PIN' });
    flow.setPhoneText('0712 345 678');
    await flow.continuePhone();
    // Set only now, after identify has passed, so that the failure belongs to the sign-in.
    failures.loginWithPin = new ApiError('That number and PIN do not match.', 401);
    flow.setPin('0000');
    await flow.signIn();
    expect(flow.state).toMatchObject({
      step: 'pin',
      error: 'That number and PIN do not match.',
      loading: false,
    });
  });
});

/**
 * Brings a flow to the choice between ordering and riding, with identify already recorded as the
 * first call.
 */
async function newNumber(otpSkipped: boolean) {
  const t = setup({ next: 'NEW', otpSkipped });
  t.flow.setPhoneText('0712 345 678');
  await t.flow.continuePhone();
  return t;
}

describe('a new number', () => {
  // The role must reach both calls: the code request and the verification.
  it.each<[string, Role]>([
    ['order', 'CUSTOMER'],
    ['ride', 'RIDER'],
  ])(
    'choosing to %s requests a code for that role and verifies with the trimmed name',
    async (_, role) => {
      const { flow, calls } = await newNumber(false);
      await flow.choose(role);
      flow.dispose();
      expect(flow.state).toMatchObject({ step: 'otp', role, countdown: 60, needsName: true });
      // The letter and the space are removed before the limit of six applies, so all six digits
      // survive.
      flow.setCode('12a34 56');
      expect(flow.state.code).toBe('123456');
      // The code is complete here; only the missing name holds Continue back.
      expect(canContinueOtp(flow.state)).toBe(false);
      flow.setName('  Amina Hassan ');
      expect(canContinueOtp(flow.state)).toBe(true);
      await flow.continueOtp();
      expect(calls.slice(1)).toEqual([
        ['requestOtp', '+254712345678', role],
        ['verifyOtp', '+254712345678', '123456', 'Amina Hassan', role],
      ]);
    },
  );

  // The code step still shows, but only to ask for the name. With no code requested the countdown
  // stays at 0, and a name of spaces counts as no name.
  it('with the code skipped, sends no code request and verifies with the placeholder once named', async () => {
    const { flow, calls } = await newNumber(true);
    await flow.choose('RIDER');
    expect(flow.state).toMatchObject({ step: 'otp', countdown: 0, codeSkipped: true });
    flow.setName('   ');
    expect(canContinueOtp(flow.state)).toBe(false);
    flow.setName(' Kevin ');
    await flow.continueOtp();
    expect(calls.slice(1)).toEqual([['verifyOtp', '+254712345678', '123456', 'Kevin', 'RIDER']]);
  });

  // The request runs before the step changes, which is why a refusal leaves the person on the
  // choice, free to tap again.
  it('a failed code request stays on the choice without a countdown', async () => {
    const { flow, failures } = await newNumber(false);
    failures.requestOtp = new ApiError('We could not send the code. Please try again.', 502);
    await flow.choose('CUSTOMER');
    expect(flow.state).toMatchObject({
      step: 'choose',
      countdown: 0,
      error: 'We could not send the code. Please try again.',
    });
  });

  // The name is filled in first, so the short code is the only thing that can disable Continue.
  it('a code of five digits keeps Continue disabled', async () => {
    const { flow } = await newNumber(false);
    await flow.choose('CUSTOMER');
    flow.dispose();
    flow.setName('Amina');
    flow.setCode('12345');
    expect(canContinueOtp(flow.state)).toBe(false);
  });
});

describe('going back', () => {
  // Each row holds where the person is, where back leads, the identify answer, and what is still
  // to do after the phone step to get there. Both code steps differ only in whether a name was
  // needed: with one, back leads to the choice; without one, to the phone.
  it.each<[string, string, IdentifyAnswer, (f: LoginFlow) => Promise<void>]>([
    ['the pin step', 'phone', { next: 'PIN' }, async () => undefined],
    ['the choice', 'phone', { next: 'NEW' }, async () => undefined],
    ['the code step of a new number', 'choose', { next: 'NEW' }, (f) => f.choose('CUSTOMER')],
    [
      'the code step of a known number',
      'phone',
      { next: 'OTP', kind: 'RIDER' },
      async () => undefined,
    ],
  ])(
    'from %s leads to the %s step, keeping the number and clearing the error',
    async (_, to, answer, more) => {
      const { flow, failures } = setup(answer);
      // The outer spaces show that the text is kept just as typed, not replaced by the normalised
      // number.
      flow.setPhoneText(' 0712 345 678 ');
      await flow.continuePhone();
      await more(flow);
      flow.dispose();
      // Both ways on are made to fail, so whichever one the step uses leaves an error for back to
      // clear.
      failures.verifyOtp = new Error('That code is not right.');
      failures.loginWithPin = new Error('That number and PIN do not match.');
      flow.setCode('111111');
      flow.setPin('1111');
      flow.setName('A');
      // Also produces an error on the choice step: continueOtp looks at the code and the name, not
      // at the step, and both are filled in above.
      await (flow.state.step === 'pin' ? flow.signIn() : flow.continueOtp());
      flow.back();
      expect(flow.state).toMatchObject({ step: to, phoneText: ' 0712 345 678 ', error: null });
    },
  );
});

describe('the resend countdown', () => {
  it('blocks resend for 60 s, counts down each second and restarts after a resend', async () => {
    // Must come before the code is requested, or the countdown would run on a real interval that
    // the test cannot move.
    jest.useFakeTimers();
    const { flow, calls } = setup({ next: 'OTP', kind: 'CUSTOMER' });
    flow.setPhoneText('0712345678');
    await flow.continuePhone();
    flow.setCode('123');
    expect(flow.state.countdown).toBe(60);
    jest.advanceTimersByTime(1000);
    expect(flow.state.countdown).toBe(59);
    expect(canResend(flow.state)).toBe(false);
    // Refused at 59 s left, so the list still holds just identify and the first code request.
    await flow.resend();
    expect(calls).toHaveLength(2);
    // Together with the second above this makes the full 60 s.
    jest.advanceTimersByTime(59_000);
    expect(flow.state.countdown).toBe(0);
    expect(canResend(flow.state)).toBe(true);
    // Five more seconds show that the count stays at 0 and never goes negative.
    jest.advanceTimersByTime(5000);
    expect(flow.state.countdown).toBe(0);
    await flow.resend();
    expect(calls[2]).toEqual(['requestOtp', '+254712345678', 'CUSTOMER']);
    expect(flow.state).toMatchObject({ countdown: 60, code: '', step: 'otp' });
    // The first interval ended at 0, so a tick here proves that the resend started another.
    jest.advanceTimersByTime(1000);
    expect(flow.state.countdown).toBe(59);
    flow.dispose();
  });
});

describe("watching a code's SMS", () => {
  // A session whose code requests answer with a send id, and a status the test sets per id.
  function watched(answer: IdentifyAnswer = { next: 'OTP', kind: 'CUSTOMER' }) {
    const fake = fakeSession(answer);
    let sent = 0;
    const requestOtp = fake.session.requestOtp;
    // Wraps the recording version, so calls are still listed and failures still thrown. The
    // counter rises only after a request succeeds: the first code is "send-1", the next "send-2".
    fake.session.requestOtp = async (...args) => {
      await requestOtp(...args);
      sent += 1;
      return { sent: true, sendId: `send-${sent}` };
    };
    const statuses: Record<string, string | Error> = {};
    const asked: string[] = [];
    const flow = new LoginFlow(
      () => fake.session,
      () => '123456',
      async (id) => {
        asked.push(id);
        // An id without a set status answers "SENT", which keeps the flow polling. An Error put in
        // the table is thrown, as a lost connection would be.
        const status = statuses[id] ?? 'SENT';
        if (status instanceof Error) throw status;
        return status;
      },
    );
    return { ...fake, flow, statuses, asked };
  }

  // Lets the pending poll's answer arrive, then moves to the next one.
  async function poll(times = 1) {
    // The async form is needed: the flow sets its next timer only after the status promise
    // settles, and the plain form would not let that happen between steps.
    for (let i = 0; i < times; i++) await jest.advanceTimersByTimeAsync(SEND_POLL_MS);
  }

  it('shows the failure of a code that could not be sent and lets the person ask again at once', async () => {
    jest.useFakeTimers();
    const t = watched();
    t.flow.setPhoneText('0712345678');
    await t.flow.continuePhone();
    t.statuses['send-1'] = 'QUEUED';
    await poll(2);
    // Two polls take 6 s, so the countdown is at 54 and a queued SMS shows no error.
    expect(t.flow.state).toMatchObject({ error: null, countdown: 54 });
    t.statuses['send-1'] = 'FAILED';
    await poll();
    // The failure drops the countdown from its running value to 0 at once, which is what opens the
    // resend.
    expect(t.flow.state).toMatchObject({ step: 'otp', error: SEND_FAILED, countdown: 0 });
    expect(canResend(t.flow.state)).toBe(true);
    await poll(3);
    // Two polls while queued and one that found the failure; the three periods after it added
    // none.
    expect(t.asked).toEqual(['send-1', 'send-1', 'send-1']);

    await t.flow.resend();
    expect(t.flow.state).toMatchObject({ error: null, countdown: 60 });
    await poll();
    // The new code is watched by its own id, not by the failed one.
    expect(t.asked.at(-1)).toBe('send-2');
    t.flow.dispose();
  });

  it.each<[string, (t: ReturnType<typeof watched>) => void | Promise<void>]>([
    ['the SMS is delivered', (t) => void (t.statuses['send-1'] = 'DELIVERED')],
    ['the person goes back', (t) => t.flow.back()],
  ])('stops asking once %s', async (_, step) => {
    jest.useFakeTimers();
    const t = watched();
    t.flow.setPhoneText('0712345678');
    await t.flow.continuePhone();
    await step(t);
    await poll(5);
    // A delivered SMS takes one question to find out; going back before the first poll takes none.
    // The limit of one covers both rows.
    expect(t.asked.length).toBeLessThanOrEqual(1);
    expect(t.flow.state.error).toBeNull();
    t.flow.dispose();
  });

  // Two polls throw and the third answers, so the failure is still found and the lost answers show
  // no error.
  it('goes on asking through a lost answer', async () => {
    jest.useFakeTimers();
    const t = watched();
    t.flow.setPhoneText('0712345678');
    await t.flow.continuePhone();
    t.statuses['send-1'] = new Error('Cannot reach the server. Check your connection.');
    await poll(2);
    t.statuses['send-1'] = 'FAILED';
    await poll();
    expect(t.asked).toEqual(['send-1', 'send-1', 'send-1']);
    expect(t.flow.state.error).toBe(SEND_FAILED);
    t.flow.dispose();
  });

  it('ignores the late answer about a code that a newer one replaced', async () => {
    jest.useFakeTimers();
    // Replaced by the resolver of the first question, which lets the test decide when that answer
    // arrives.
    let answer: (status: string) => void = () => undefined;
    const fake = fakeSession({ next: 'OTP', kind: 'CUSTOMER' });
    let sent = 0;
    fake.session.requestOtp = async () => ({ sendId: `send-${++sent}` });
    const flow = new LoginFlow(
      () => fake.session,
      () => '123456',
      (id) =>
        id === 'send-1' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve('SENT'),
    );
    flow.setPhoneText('0712345678');
    await flow.continuePhone();
    await poll(); // the question about send-1 is now waiting for its answer
    // Runs the countdown out so the resend is allowed. No further question goes out meanwhile,
    // because the flow waits for the open one before it sets another timer.
    jest.advanceTimersByTime(60_000);
    await flow.resend();
    // Arrives when "send-2" is already being watched, so it must change nothing.
    answer('FAILED');
    await poll();
    // The resend set 60 and one poll period of 3 s has passed since. Had the late failure been
    // taken, the countdown would be 0 with an error.
    expect(flow.state).toMatchObject({ error: null, countdown: 57 });
    flow.dispose();
  });

  it('gives up asking after a while', async () => {
    jest.useFakeTimers();
    const t = watched();
    t.flow.setPhoneText('0712345678');
    await t.flow.continuePhone();
    // Five periods more than the limit, so a flow that did not stop would show extra questions.
    await poll(SEND_POLLS + 5);
    expect(t.asked).toHaveLength(SEND_POLLS);
    t.flow.dispose();
  });
});
