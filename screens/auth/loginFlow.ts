/*
 * Runs the sign-in as a small state machine: the phone number is identified, and the answer leads
 * to a PIN, a code, or a choice of role followed by a code. Actions go through one runner that
 * allows a single call at a time and turns failures into the error text. Sending a code also
 * starts a resend countdown and, when a status function is given, polling for the SMS. Listeners
 * hear of every change; the owner must call dispose at the end to stop the timers.
 */
import type { Auth, Role } from '../../services/session';
import { isValidPhone, normalisePhone, phoneTyping } from '../../services/phone';

export type LoginStep = 'phone' | 'pin' | 'choose' | 'otp';

export type LoginState = {
  step: LoginStep;
  phoneText: string;
  pin: string;
  role: Role;
  needsName: boolean;
  codeSkipped: boolean;
  name: string;
  code: string;
  countdown: number;
  error: string | null;
  loading: boolean;
};

export type LoginSession = Pick<Auth, 'identify' | 'loginWithPin' | 'requestOtp' | 'verifyOtp'>;

export const RESEND_SECONDS = 60;
export const PIN_MAX = 8;
export const PIN_MIN = 4;
export const CODE_LENGTH = 6;
/** How often, and how many times, the screen asks what became of a code's SMS. */
export const SEND_POLL_MS = 3000;
export const SEND_POLLS = 60;
export const SEND_FAILED = 'We could not send the code. Please try again.';

/** Asks the backend what became of a code's SMS: "QUEUED", "SENT", "DELIVERED", "FAILED". */
export type SendStatus = (sendId: string) => Promise<string>;

export const initialLoginState: LoginState = {
  step: 'phone',
  phoneText: '',
  pin: '',
  role: 'CUSTOMER',
  needsName: false,
  codeSkipped: false,
  name: '',
  code: '',
  countdown: 0,
  error: null,
  loading: false,
};

export function canContinuePhone(s: LoginState): boolean {
  return !s.loading && isValidPhone(s.phoneText);
}

export function canSignIn(s: LoginState): boolean {
  return !s.loading && s.pin.length >= PIN_MIN;
}

/**
 * A skipped code needs no digits, and a known number needs no name; whatever is needed must be
 * complete.
 */
export function canContinueOtp(s: LoginState): boolean {
  if (s.loading) return false;
  if (!s.codeSkipped && s.code.length !== CODE_LENGTH) return false;
  return !s.needsName || s.name.trim() !== '';
}

export function canResend(s: LoginState): boolean {
  return !s.loading && s.countdown === 0;
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Something went wrong';
}

type Listener = (state: LoginState) => void;

// The sign-in steps without a screen: the screen draws `state` and calls the actions.
export class LoginFlow {
  private current: LoginState = initialLoginState;
  private listeners = new Set<Listener>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The send id being polled, or null. An answer counts only while its id is still here.
   */
  private watched: string | null = null;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `session` is a function, called anew for each request, so the flow uses the current session
   * and not the one it was built with.
   */
  constructor(
    private session: () => LoginSession,
    private placeholderCode: () => string,
    private sendStatus?: SendStatus,
  ) {}

  get state(): LoginState {
    return this.current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): LoginState => this.current;

  private set(patch: Partial<LoginState>): void {
    // Replaces the object and never edits it: subscribers compare by identity, and the shared
    // initial state must stay unchanged.
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((l) => l(this.current));
  }

  private get phone(): string {
    return normalisePhone(this.current.phoneText);
  }

  // Every action: loading on, error cleared; a failure keeps its message; loading off in every case.
  private async run(action: () => Promise<void>): Promise<void> {
    // Also covers choose, which has no check of its own. Failures end up in the state, so the
    // returned promise does not reject for them.
    if (this.current.loading) return;
    this.set({ loading: true, error: null });
    try {
      await action();
    } catch (e) {
      this.set({ error: messageOf(e) });
    } finally {
      this.set({ loading: false });
    }
  }

  private startCountdown(): void {
    this.set({ countdown: RESEND_SECONDS });
    // An interval still running, for example after going back, carries on from the new 60; a
    // second one would count twice as fast.
    if (this.timer) return;
    this.timer = setInterval(() => {
      const next = Math.max(0, this.current.countdown - 1);
      this.set({ countdown: next });
      if (next === 0) this.stopTimer();
    }, 1000);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // A code's SMS can fail after the request was answered (retries spent, or the network's
  // report): the screen then says so and lets the person ask again at once.
  private watchSend(answer: unknown): void {
    // One watch at a time, even when the new answer brings no id to follow.
    this.stopWatch();
    const id = (answer as { sendId?: unknown } | null | undefined)?.sendId;
    const ask = this.sendStatus;
    if (!ask || typeof id !== 'string') return;
    this.watched = id;
    // At 3 s each, 60 polls cover at least three minutes. Lost answers use up the count too.
    let left = SEND_POLLS;
    const next = () => {
      this.watchTimer = setTimeout(async () => {
        this.watchTimer = null;
        let status: string | null = null;
        try {
          status = await ask(id);
        } catch {
          // A lost answer says nothing about the SMS: ask again next time.
        }
        // The person may have gone back or asked for a new code during the wait; this answer is
        // then about the wrong SMS.
        if (this.watched !== id) return;
        left -= 1;
        if (status === 'FAILED') {
          this.stopWatch();
          this.stopTimer();
          this.set({ countdown: 0, error: SEND_FAILED });
        } else if (status === 'DELIVERED' || left <= 0) {
          this.stopWatch();
        } else {
          // Set only after an answer or an error, so questions never overlap.
          next();
        }
      }, SEND_POLL_MS);
    };
    next();
  }

  private stopWatch(): void {
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = null;
    this.watched = null;
  }

  private async requestCode(role: Role): Promise<void> {
    // Drops the old watch before the wait, so the earlier code cannot report a failure during the
    // new request. The countdown starts only once the request has succeeded.
    this.stopWatch();
    const answer = await this.session().requestOtp(this.phone, role);
    this.startCountdown();
    this.watchSend(answer);
  }

  dispose(): void {
    this.stopTimer();
    this.stopWatch();
    this.listeners.clear();
  }

  setPhoneText = (text: string): void => this.set({ phoneText: phoneTyping(text) });
  setPin = (text: string): void => this.set({ pin: text.slice(0, PIN_MAX) });
  setName = (text: string): void => this.set({ name: text });
  /**
   * Digits are picked out before the cut, so "12a34 56" gives "123456".
   */
  setCode = (text: string): void =>
    this.set({ code: text.replace(/\D/g, '').slice(0, CODE_LENGTH) });

  continuePhone = (): Promise<void> => {
    if (!canContinuePhone(this.current)) return Promise.resolve();
    return this.run(async () => {
      const phone = this.phone;
      const answer = await this.session().identify(phone);
      const codeSkipped = !!answer.otpSkipped;
      // Stored before the branches, because choose and continueOtp read it later.
      this.set({ codeSkipped });
      if (answer.next === 'PIN') {
        this.set({ pin: '', step: 'pin' });
      } else if (answer.next === 'OTP') {
        const role = answer.kind ?? this.current.role;
        this.set({ needsName: false, role });
        if (codeSkipped) {
          // Signs in without a further step, so the step stays "phone".
          await this.session().verifyOtp(phone, this.placeholderCode(), undefined, role);
        } else {
          await this.requestCode(role);
          this.set({ code: '', step: 'otp' });
        }
      } else {
        this.set({ needsName: true, step: 'choose' });
      }
    });
  };

  choose = (role: Role): Promise<void> =>
    this.run(async () => {
      // Awaited before the step changes: a failed request leaves the person on the choice.
      if (!this.current.codeSkipped) await this.requestCode(role);
      this.set({ role, code: '', step: 'otp' });
    });

  signIn = (): Promise<void> => {
    if (!canSignIn(this.current)) return Promise.resolve();
    return this.run(() => this.session().loginWithPin(this.phone, this.current.pin));
  };

  continueOtp = (): Promise<void> => {
    if (!canContinueOtp(this.current)) return Promise.resolve();
    // Taken before run changes the state; loading and error are all that run touches first.
    const s = this.current;
    return this.run(() =>
      this.session().verifyOtp(
        this.phone,
        s.codeSkipped ? this.placeholderCode() : s.code,
        s.needsName ? s.name.trim() : undefined,
        s.role,
      ),
    );
  };

  resend = (): Promise<void> => {
    if (!canResend(this.current)) return Promise.resolve();
    return this.run(async () => {
      if (!this.current.codeSkipped) await this.requestCode(this.current.role);
      // Reached only when the request succeeded; after a failure the typed digits stay.
      this.set({ code: '' });
    });
  };

  // "Use a different number": the phone text is kept.
  back = (): void => {
    const s = this.current;
    if (s.step === 'phone') return;
    // Only a new number came through the choice, and needsName marks it.
    const step: LoginStep = s.step === 'otp' && s.needsName ? 'choose' : 'phone';
    // Otherwise a late failure would show its error on the step gone back to.
    this.stopWatch();
    this.set({ error: null, step });
  };
}
