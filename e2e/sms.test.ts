import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot, startServer, type RunningServer } from './harness';
import { startAtStandIn, type AtStandIn } from '../server/test/atStandIn';

// The server texts codes through Africa's Talking, pointed at a stand-in of their API running in
// this process: a code is read from the message the stand-in received, never from the log.
const ACCOUNT = { username: 'zarvelo', apiKey: 'atsk_journey_0123456789abcdef0123' };
/**
 * The server gets this at start and the test puts the same value in the callback path, so the two
 * must agree for a report to be accepted.
 */
const CALLBACK_SECRET = 'journey_0123456789abcdef0123456789';

let at: AtStandIn;
let server: RunningServer;
let browser: Browser;
before(async () => {
  at = await startAtStandIn(ACCOUNT);
  server = await startServer({
    ZARVELO_SMS: 'africastalking',
    ZARVELO_AT_USERNAME: ACCOUNT.username,
    ZARVELO_AT_API_KEY: ACCOUNT.apiKey,
    ZARVELO_AT_BASE_URL: at.url,
    ZARVELO_AT_SMS_SENDER: 'ZARVELO',
    ZARVELO_AT_SMS_CALLBACK_SECRET: CALLBACK_SECRET,
  });
  browser = await launchBrowser();
});
after(async () => {
  // If before failed part way, the later variables are still unset; the optional calls let
  // whatever did start be closed.
  await browser?.close();
  await server?.stop();
  await at?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The last message the stand-in accepted for a number ("+2547…"), once it has one. */
async function textTo(number: string, after = 0): Promise<{ message: string; messageId: string }> {
  // Polls every 100 ms for up to about ten seconds, since the text arrives some time after the
  // screen changes.
  const until = Date.now() + 10_000;
  for (;;) {
    const sms = at.accepted.filter((m) => m.to === number);
    // after is the number of messages already seen. With 1, the first text is not returned again
    // and the wait goes on until a second one is there.
    if (sms.length > after) return sms.at(-1)!;
    if (Date.now() > until) throw new Error(`the stand-in received no SMS for ${number}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The word boundaries accept only six digits standing alone, so part of a longer number such as
 * 254755000001 is not taken for the code.
 */
const codeOf = (message: string) => {
  const code = /\b(\d{6})\b/.exec(message)?.[1];
  assert.ok(code, `a code in "${message}"`);
  return code;
};

async function startSignUp(page: Page, phone: string, choice: string): Promise<void> {
  await page.goto(server.url + '/');
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Phone number').fill(phone);
  await button(page, 'Continue').click();
  await page.getByText('How will you use Zarvelo?').waitFor();
  // Only the start of the name has to match, so further text in the same row does not matter.
  await page.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
  await page.getByText('Verify your number').waitFor();
}

test('a new customer signs up with the code texted through the provider', async () => {
  const { context, page } = await newPhone(browser);
  await startSignUp(page, '0755 000 001', 'I want to order');
  const sms = await textTo('+254755000001');
  assert.equal(at.received.at(-1)?.form.from, 'ZARVELO');
  assert.doesNotMatch(server.log(), /SMS to \+254755000001/);
  await page.getByLabel('Code', { exact: true }).fill(codeOf(sms.message));
  await page.getByLabel('Your name').fill('Achieng Odhiambo');
  await button(page, 'Continue').click();
  await page.waitForURL(/\/customer$/);
  await context.close();
});

test('a code the network reports undelivered says so, and a new one can be asked for at once', async () => {
  const { context, page } = await newPhone(browser);
  await startSignUp(page, '0755 000 002', 'I am a rider');
  const first = await textTo('+254755000002');
  // Shows that the countdown is still running before the report, so the enabled button later on is
  // the report's doing.
  assert.ok(await page.getByRole('button', { name: /^Resend code in \d+s$/ }).isDisabled());

  const callback = `${server.url}/api/sms/africastalking/${CALLBACK_SECRET}/reports`;
  // The report is tied to the text by its message id, and 200 is the expected answer to it.
  assert.equal(await at.report(callback, first.messageId, 'Failed', 'AbsentSubscriber'), 200);
  const failure = page.getByText('We could not send the code. Please try again.');
  await failure.waitFor();
  // A polite live region lets a screen reader announce the failure without cutting off what it is
  // saying.
  assert.equal(await failure.getAttribute('aria-live'), 'polite');
  await page.waitForTimeout(300);
  await screenshot(page, 'sms-code-not-sent');
  const resend = button(page, 'Resend code');
  assert.ok(await resend.isEnabled());

  await resend.click();
  const second = await textTo('+254755000002', 1);
  await page.getByLabel('Code', { exact: true }).fill(codeOf(second.message));
  await page.getByLabel('Your name').fill('Kiprono Rotich');
  await button(page, 'Continue').click();
  await page.waitForURL(/\/rider$/);
  await context.close();
});
