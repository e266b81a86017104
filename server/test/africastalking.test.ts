/*
 * Plays phone calls against the voice callback and checks both the answers the server gives and
 * the rows it leaves behind. A call is built as a start form and an end form sharing one session
 * id, posted over HTTP, and then looked up by its caller number through the API or directly in the
 * database. Suites share one server with its database, clock and captured log, so calls from
 * earlier tests stay there, and fresh serial numbers keep them apart. The script tests at the end
 * start a server of their own on a real port, because a child process has to reach it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { maskUrl } from '../src/log.ts';
import { bearer, MINUTE, startServer, type TestServer } from './helpers.ts';
import { getJson } from './world.ts';

// Calls played the way Africa's Talking Voice plays them: form posts to the callback address,
// first while the call is live (isActive=1, answered with XML), then once it is over.
const SECRET = 'at-voice-0123456789abcdefghijklmnopqrstuv';
const CALLBACK = `/api/telephony/africastalking/${SECRET}`;
const WESTLANDS_LINE = '+254709000101';
const KIAMAIKO_LINE = '+254709000202';
const BRIAN = '+254700000002';
const GRACE = '+254700123401';

let s: TestServer;
let owner: string;
let brian: string;
let grace: string;
let graceId: number;
let lines: string[];
/**
 * Counts up through the whole run and is never reset, because session ids and caller numbers are
 * derived from it. Starting again at 0 would make a new call look like a retry of an old one.
 */
let serial = 0;
const run = promisify(execFile);

// The list is created before the server starts, since the log stream pushes into it from the first
// line written. A write may hold several lines, so it is split, and the empty piece after the last
// line break is dropped. Level info is set for the masking test, which reads the logged addresses.
before(async () => {
  lines = [];
  s = await startServer(
    { telephonyProvider: 'africastalking', atVoiceSecret: SECRET, logLevel: 'info' },
    { overrides: { logStream: { write: (t) => lines.push(...t.split('\n').filter(Boolean)) } } },
  );
  owner = (await s.signIn('0700000001', '1111')).token;
  brian = (await s.signIn('0700000002', '2222')).token;
  // A second receiver at Westlands, so a call rings two phones.
  const added = await s.request({
    method: 'POST',
    url: '/api/receivers',
    headers: bearer(owner, 1),
    payload: { name: 'Grace Wanjiru', phone: GRACE, pin: '4321' },
  });
  assert.equal(added.statusCode, 201, added.body);
  graceId = (added.json() as { id: number }).id;
  // Her token can only be fetched now, since the request above is what creates her account and
  // PIN.
  grace = (await s.signIn(GRACE, '4321')).token;
});
after(() => s.close());

type Form = Record<string, string>;

/**
 * A string goes out exactly as given, which lets a test send what a plain record cannot hold: a
 * field given twice, JSON, or an empty body.
 */
function post(form: Form | string, url = CALLBACK) {
  return s.request({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: typeof form === 'string' ? form : new URLSearchParams(form).toString(),
  });
}

/** One call from a new caller to a platform number, as their service reports it. */
function newCall(destinationNumber = WESTLANDS_LINE) {
  serial += 1;
  // The serial is padded to four digits, so serial 7 calls from +254722330007. Both forms below
  // spread this object, which gives the start and the end of a call the same session id and
  // caller.
  const base = {
    sessionId: `ATVId_${serial}${'0'.repeat(8)}`,
    direction: 'Inbound',
    callerNumber: `+25472233${String(serial).padStart(4, '0')}`,
    destinationNumber,
    callerCountryCode: '254',
    callStartTime: '2026-03-02 11:00:00',
  };
  return {
    base,
    start: () => ({ ...base, isActive: '1' }),
    // The extra fields come last, so a test can add the ending's details or replace one of the
    // defaults above them.
    end: (extra: Form) => ({
      ...base,
      isActive: '0',
      callSessionState: 'Completed',
      currencyCode: 'KES',
      amount: '0.5',
      ...extra,
    }),
  };
}

/**
 * For callbacks that must succeed: checks the 200 and the plain text content type, then hands back
 * the body so that two answers can be compared as strings.
 */
async function accepted(form: Form) {
  const res = await post(form);
  assert.equal(res.statusCode, 200, res.body);
  assert.match(String(res.headers['content-type']), /^text\/plain/);
  return res.body;
}

/** The actions of a voice answer: its root must be <Response>, as their service reads it. */
function actions(xml: string): string[] {
  // The s flag lets the dot cross line breaks inside the root. The scan then returns each opening
  // or self-closing tag whole, with its attributes, and passes over closing tags: a spoken answer
  // gives ['<Say>'], a rejection ['<Reject/>'], an empty root [].
  const m = /^<\?xml version="1\.0" encoding="UTF-8"\?>\s*<Response>(.*)<\/Response>$/s.exec(xml);
  assert.ok(m, `not a voice answer: ${xml}`);
  return [...m[1]!.matchAll(/<(\w+)[^>]*?\/?>/g)].map((a) => a[0]);
}

async function callLog() {
  return getJson<
    {
      id: number;
      caller: string;
      outcome: string;
      legs: { receiverName: string; outcome: string; talkSeconds: number | null }[];
    }[]
  >(s, '/api/calls', bearer(owner, 1));
}

/**
 * Asks as the owner within supplier 1, so a call belonging to another supplier gives undefined
 * here just like one that was not recorded.
 */
const logEntry = async (caller: string) => (await callLog()).find((c) => c.caller === caller);

const missedOf = (token: string, tenantId: number) =>
  getJson<{ callId: number; caller: string | null }[]>(
    s,
    '/api/me/calls/missed',
    bearer(token, tenantId),
  );

describe('a call to a platform number', () => {
  it("rings the supplier's receivers all at once, with the XML their service expects", async () => {
    const body = await accepted(newCall().start());
    // Compared as a whole string, so the order of the two numbers, the comma without a space and
    // the attribute spelling are all pinned.
    assert.equal(
      body,
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        `<Response><Dial phoneNumbers="${BRIAN},${GRACE}" sequential="false"/></Response>`,
    );
  });

  it('becomes a missed call for everyone rung when nobody picks up', async () => {
    const c = newCall();
    await accepted(c.start());
    s.advance(30_000);
    const end = await accepted(c.end({ durationInSeconds: '30', hangupCause: 'NO_ANSWER' }));
    // Once the call is over there is nothing left to do, so the answer is an empty root element.
    assert.deepEqual(actions(end), []);

    const entry = await logEntry(c.base.callerNumber);
    assert.equal(entry?.outcome, 'MISSED');
    assert.deepEqual(
      entry?.legs.map((l) => [l.receiverName, l.outcome]),
      [
        ['Brian Otieno', 'NO_ANSWER'],
        ['Grace Wanjiru', 'NO_ANSWER'],
      ],
    );
    // Each receiver who was rung gets the missed call in their own list, so both tokens are tried.
    for (const token of [brian, grace]) {
      assert.ok((await missedOf(token, 1)).some((m) => m.caller === c.base.callerNumber));
    }
  });

  it('becomes an answered call with the talk time of the receiver who picked up', async () => {
    const c = newCall();
    await accepted(c.start());
    s.advance(2 * MINUTE);
    // The whole call lasted 133 seconds, but the talk time must come from the 125 seconds of the
    // dialled leg. The number dialled is what ties the answer to Grace's leg.
    await accepted(
      c.end({
        durationInSeconds: '133',
        hangupCause: 'NORMAL_CLEARING',
        dialDestinationNumber: GRACE,
        dialDurationInSeconds: '125',
        dialStartTime: '2026-03-02 11:00:08',
      }),
    );

    const entry = await logEntry(c.base.callerNumber);
    assert.equal(entry?.outcome, 'ANSWERED');
    // Sorted by name so that the comparison does not depend on the order in which the legs come
    // back.
    const byName = [...(entry?.legs ?? [])].sort((a, b) =>
      a.receiverName.localeCompare(b.receiverName),
    );
    assert.deepEqual(byName, [
      { receiverName: 'Brian Otieno', outcome: 'CANCELLED', talkSeconds: null },
      { receiverName: 'Grace Wanjiru', outcome: 'ANSWERED', talkSeconds: 125 },
    ]);
    const recent = await getJson<{ caller: string }>(s, '/api/me/calls/recent', bearer(grace, 1));
    assert.equal(recent.caller, c.base.callerNumber);
    // Brian's phone rang too, but his leg was cancelled when Grace picked up, so the call must not
    // count as missed for him.
    assert.ok(!(await missedOf(brian, 1)).some((m) => m.caller === c.base.callerNumber));
    const summary = await getJson<{ name: string; callsAnswered: number; talkSeconds: number }[]>(
      s,
      '/api/calls/summary?days=7',
      bearer(owner, 1),
    );
    // At least 125 rather than exactly, because the summary adds up seven days on a database
    // shared with other tests.
    assert.ok(summary.some((r) => r.name === 'Grace Wanjiru' && r.talkSeconds >= 125));
  });

  it('says sorry to the caller and gives the owners the missed call when nobody can be rung', async () => {
    const c = newCall(KIAMAIKO_LINE);
    const body = await accepted(c.start());
    assert.deepEqual(actions(body), ['<Say>']);
    assert.match(body, /<Say>Sorry, nobody can take your call right now\./);
    await accepted(c.end({ durationInSeconds: '6', hangupCause: 'NORMAL_CLEARING' }));
    // No receiver was rung, so there is no receiver's list to look in. The same owner token is
    // used with supplier 2, the one this line belongs to.
    assert.ok((await missedOf(owner, 2)).some((m) => m.caller === c.base.callerNumber));
  });

  it('rejects a call to a number no supplier has, and records nothing', async () => {
    const c = newCall('+254709999999');
    assert.deepEqual(actions(await accepted(c.start())), ['<Reject/>']);
    // Reads the table by session id instead of using the call log, which covers supplier 1 only
    // and could not show a row stored under another supplier.
    const row = await s.app.ctx.db
      .selectFrom('calls')
      .select('id')
      .where('providerCallId', '=', c.base.sessionId)
      .executeTakeFirst();
    assert.equal(row, undefined);
  });

  it('keeps an outbound session out of the desk', async () => {
    const c = newCall();
    const body = await accepted({ ...c.start(), direction: 'Outbound' });
    assert.deepEqual(actions(body), ['<Reject/>']);
    assert.equal(await logEntry(c.base.callerNumber), undefined);
  });
});

describe('retried callbacks', () => {
  const tables = ['calls', 'callLegs', 'missedCalls', 'notifications'] as const;
  // Takes full rows in id order, so that an added row, a changed status or a rewritten timestamp
  // would each make two snapshots differ.
  async function everything() {
    const { db } = s.app.ctx;
    const out: Record<string, unknown[]> = {};
    for (const table of tables) {
      out[table] = await db.selectFrom(table).selectAll().orderBy('id').execute();
    }
    // The pushes waiting to go out.
    out.jobs = (await sql`select * from jobs order by id`.execute(db)).rows;
    return out;
  }

  const endings: [string, Form][] = [
    ['missed', { durationInSeconds: '20', hangupCause: 'NO_ANSWER' }],
    [
      'answered',
      {
        durationInSeconds: '70',
        hangupCause: 'NORMAL_CLEARING',
        dialDestinationNumber: BRIAN,
        dialDurationInSeconds: '60',
      },
    ],
  ];
  for (const [name, ending] of endings) {
    it(`change nothing once a ${name} call is recorded, and answer the same`, async () => {
      const c = newCall();
      const first = await accepted(c.start());
      s.advance(MINUTE);
      const last = await accepted(c.end(ending));
      // The snapshot is taken after the end form. The clock then moves three minutes before the
      // retries, so a row written again with the current time would show up. The start is also
      // sent once more after the repeated end, since a late start must not reopen a finished call.
      const before = await everything();

      s.advance(3 * MINUTE);
      assert.equal(await accepted(c.start()), first);
      assert.equal(await accepted(c.end(ending)), last);
      assert.equal(await accepted(c.start()), first);
      assert.deepEqual(await everything(), before);
    });
  }

  it('ring the same receivers for a retried start, even after the team changed', async () => {
    const setGrace = async (active: boolean) => {
      const res = await s.request({
        method: 'PUT',
        url: `/api/receivers/${graceId}`,
        headers: bearer(owner, 1),
        payload: { name: 'Grace Wanjiru', active },
      });
      assert.equal(res.statusCode, 200, res.body);
    };
    const c = newCall();
    const first = await accepted(c.start());
    await setGrace(false);
    // The finally block makes Grace active again even if an assertion fails, because the server
    // and its team are shared with other tests.
    try {
      assert.equal(await accepted(c.start()), first);
      // A new call rings only the receivers active now.
      assert.match(await accepted(newCall().start()), new RegExp(`phoneNumbers="\\${BRIAN}"`));
    } finally {
      await setGrace(true);
    }
  });
});

describe('the callback address', () => {
  // Counts the rows of all suppliers, so a call stored under any of them is noticed. The count may
  // be typed as a string or bigint by the query builder, hence the conversion to a number.
  const countCalls = async () =>
    Number(
      (
        await s.app.ctx.db
          .selectFrom('calls')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Near misses of the right address: the last character swapped, one dropped, one added, and the
  // letters in upper case, followed by paths of another shape. They must all give the same 401 and
  // the same detail, so the answer does not tell which part was wrong.
  const wrong: [string, string][] = [
    ['another secret', `/api/telephony/africastalking/${SECRET.replace(/.$/, 'x')}`],
    ['the secret cut short', `/api/telephony/africastalking/${SECRET.slice(0, -1)}`],
    ['the secret with more after it', `/api/telephony/africastalking/${SECRET}0`],
    ['the secret in other letters', `/api/telephony/africastalking/${SECRET.toUpperCase()}`],
    ['no secret', '/api/telephony/africastalking'],
    ['an empty secret', '/api/telephony/africastalking/'],
    ['a longer path', `/api/telephony/africastalking/${SECRET}/events`],
    ['another provider', `/api/telephony/other/${SECRET}`],
    ["the stand-in's address", '/api/telephony/events'],
  ];
  for (const [name, url] of wrong) {
    it(`refuses ${name} with 401 and records nothing`, async () => {
      const calls = await countCalls();
      const res = await post(newCall().start(), url);
      assert.equal(res.statusCode, 401, res.body);
      assert.equal(res.json().detail, 'This callback address is not known.');
      assert.equal(await countCalls(), calls);
    });
  }

  it('never writes the secret to the log, also for an address that is refused', async () => {
    // Drops what earlier tests logged. The three posts that follow are an accepted call, an
    // address with a trailing slash, and a body that cannot be read.
    lines.length = 0;
    await post(newCall().start());
    await post(newCall().start(), `${CALLBACK}/`);
    await post('isActive=7');
    const logged = lines.join('\n');
    // Searching for the secret without its first eight characters also catches a line in which
    // only the beginning was masked.
    assert.ok(!logged.includes(SECRET.slice(8)), logged);
    assert.match(logged, /\/api\/telephony\/africastalking\/\*\*\*"/);
  });
});

describe('callbacks that cannot be read', () => {
  // Built while the suite is being defined, which works because newCall needs only the serial and
  // not the running server. The forms below are variations of this one call, so the last test can
  // look for its caller number.
  const c = newCall();
  // Some forms blank a field while the isActive case removes it entirely, and both must be
  // refused. The talk time "1m5s" must not be read as 1, which a lenient number parser would do.
  const malformed: [string, Form | string][] = [
    ['without a sessionId', { ...c.start(), sessionId: '' }],
    ['without isActive', (({ isActive: _, ...rest }) => rest)(c.start())],
    ['with isActive neither 0 nor 1', { ...c.start(), isActive: 'yes' }],
    ['without the number called', { ...c.start(), destinationNumber: '' }],
    ['with an unknown direction', { ...c.start(), direction: 'Sideways' }],
    ['with a talk time that is not a number', c.end({ dialDurationInSeconds: '1m5s' })],
    ['with a negative duration', c.end({ durationInSeconds: '-4' })],
    ['with a sessionId given twice', `${new URLSearchParams(c.start())}&sessionId=ATVId_other`],
    ['with a caller number of a page of text', { ...c.start(), callerNumber: '1'.repeat(500) }],
    ['as JSON', JSON.stringify(c.start())],
    ['empty', ''],
  ];
  for (const [name, form] of malformed) {
    it(`answers 400 to one ${name}, and records nothing`, async () => {
      const res = await post(form);
      assert.equal(res.statusCode, 400, res.body);
      assert.ok(res.json().detail);
    });
  }
  it('left no call behind from any of them', async () => {
    assert.equal(await logEntry(c.base.callerNumber), undefined);
  });
});

describe('the settings', () => {
  // Each row holds a name, the environment, and the pattern the error must match, or null when the
  // settings must load. The lengths tried lie on both sides of the allowed 32 to 100: 6 characters
  // is too short and 101 is one too many.
  const settings: [string, Record<string, string>, RegExp | null][] = [
    ['the stand-in by default', {}, null],
    ['africastalking with no secret', { ZARVELO_TELEPHONY: 'africastalking' }, /AT_VOICE_SECRET/],
    [
      'africastalking with a short secret',
      { ZARVELO_TELEPHONY: 'africastalking', ZARVELO_AT_VOICE_SECRET: 'abc123' },
      /32 to 100/,
    ],
    [
      'africastalking with a secret longer than a path parameter may be',
      { ZARVELO_TELEPHONY: 'africastalking', ZARVELO_AT_VOICE_SECRET: 'a'.repeat(101) },
      /32 to 100/,
    ],
    [
      'africastalking with a secret that needs escaping in an address',
      { ZARVELO_TELEPHONY: 'africastalking', ZARVELO_AT_VOICE_SECRET: `${SECRET}/?#` },
      /AT_VOICE_SECRET/,
    ],
    [
      'africastalking with a long random secret',
      { ZARVELO_TELEPHONY: 'africastalking', ZARVELO_AT_VOICE_SECRET: SECRET },
      null,
    ],
    ['a provider that does not exist', { ZARVELO_TELEPHONY: 'twilight' }, /ZARVELO_TELEPHONY/],
  ];
  for (const [name, env, refusal] of settings) {
    it(`${refusal ? 'refuses' : 'takes'} ${name}`, () => {
      if (refusal) assert.throws(() => loadConfig(env), refusal);
      else assert.doesNotThrow(() => loadConfig(env));
    });
  }

  it('matches a callback address with the longest secret it takes', async () => {
    const longest = 'k'.repeat(100);
    // The secret is fixed when a server starts, so this length needs a server of its own. Getting
    // a Dial back shows that the route still matches at the full 100 characters, not just that the
    // settings accept them.
    const other = await startServer({
      telephonyProvider: 'africastalking',
      atVoiceSecret: longest,
    });
    try {
      const res = await other.request({
        method: 'POST',
        url: `/api/telephony/africastalking/${longest}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(newCall().start()).toString(),
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.match(res.body, /<Dial /);
    } finally {
      await other.close();
    }
  });

  it('masks the secret of a logged callback address, and nothing else', () => {
    // Pairs of an address and its logged form. What follows the secret stays readable, the prefix
    // is recognised in any letter case and kept as written, and an address with nothing after the
    // prefix is left alone.
    const cases: [string, string][] = [
      [CALLBACK, '/api/telephony/africastalking/***'],
      [`${CALLBACK}/extra?x=1`, '/api/telephony/africastalking/***/extra?x=1'],
      [`/API/Telephony/AfricasTalking/${SECRET}`, '/API/Telephony/AfricasTalking/***'],
      ['/api/telephony/africastalking/', '/api/telephony/africastalking/'],
      ['/api/telephony/events', '/api/telephony/events'],
      ['/api/orders/12', '/api/orders/12'],
    ];
    for (const [url, logged] of cases) assert.equal(maskUrl(url), logged, url);
  });
});

describe('npm run call --provider africastalking against a running server', () => {
  // Resolved from this file's own location, so the tests find the script whatever directory they
  // are started from.
  const script = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'scripts',
    'call.mjs',
  );
  let live: TestServer;
  let url: string;
  let liveOwner: string;
  before(async () => {
    // Runs on the real clock, as the calls are played by another process in real time. Port 0 lets
    // the system choose a free port, which is read back to build the address. Tokens from the
    // shared server are not used here, so the owner signs in again.
    live = await startServer(
      { telephonyProvider: 'africastalking', atVoiceSecret: SECRET },
      { overrides: { now: () => new Date() } },
    );
    await live.app.listen({ port: 0, host: '127.0.0.1' });
    const address = live.app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    liveOwner = (await live.signIn('0700000001', '1111')).token;
  });
  after(() => live.close());

  // The secret travels in the child's environment and not among its arguments. The promise rejects
  // when the script exits with a code other than 0, which the refusal tests rely on.
  const call = (secret: string, ...args: string[]) =>
    run(process.execPath, [script, '--provider', 'africastalking', '--url', url, ...args], {
      env: { ...process.env, ZARVELO_AT_VOICE_SECRET: secret },
    });

  it('plays a missed and an answered call through the callback, reading its XML', async () => {
    const missed = await call(SECRET, '--from', '0722111222', '--to', WESTLANDS_LINE);
    // The doubled backslash in the template puts a single one before the plus sign of the number,
    // which would otherwise act as a quantifier. Only Brian is rung, because Grace was added on
    // the other server.
    assert.match(missed.stdout, new RegExp(`Rung: \\${BRIAN}\\.\\nNobody answered`));
    const answered = await call(
      SECRET,
      '--from',
      '0722111333',
      '--to',
      WESTLANDS_LINE,
      '--answered-by',
      '0700000002',
      '--talk',
      '125',
    );
    assert.match(answered.stdout, /Answered by 0700000002, talked 125 s\./);

    const log = await getJson<
      { caller: string; outcome: string; legs: { outcome: string; talkSeconds: number | null }[] }[]
    >(live, '/api/calls', bearer(liveOwner, 1));
    const of = (caller: string) => log.find((c) => c.caller === caller);
    // The script was given 0722111222 and the log holds +254722111222, so the lookups use the
    // international form.
    assert.equal(of('+254722111222')?.outcome, 'MISSED');
    assert.equal(of('+254722111333')?.outcome, 'ANSWERED');
    assert.deepEqual(of('+254722111333')?.legs, [
      { receiverName: 'Brian Otieno', outcome: 'ANSWERED', talkSeconds: 125 },
    ]);
  });

  it('says what the caller heard when the supplier has nobody to ring', async () => {
    const { stdout } = await call(SECRET, '--withheld', '--to', KIAMAIKO_LINE);
    assert.match(stdout, /Rung: nobody \(no receivers\)\.\nThe caller heard: "Sorry, nobody/);
  });

  // Each row gives a name, the secret, the arguments and the text expected in the error output.
  // The first differs from the right secret by one extra character.
  const refusals: [string, string, string[], RegExp][] = [
    ['a wrong secret', `${SECRET}x`, ['--from', '0722111444', '--to', WESTLANDS_LINE], /401/],
    [
      'a number no supplier has',
      SECRET,
      ['--from', '0722111444', '--to', '+254709999999'],
      /rejected/,
    ],
    [
      'a forwarding line, which their service never reports',
      SECRET,
      ['--from', '0722111444', '--forwarded-from', '+254711000101'],
      /only the platform number/,
    ],
  ];
  for (const [name, secret, args, message] of refusals) {
    it(`fails with a reason for ${name}`, async () => {
      // A validation function given to assert.rejects has to return true, otherwise the assertion
      // fails even when the checks inside it pass.
      await assert.rejects(call(secret, ...args), (err: { stderr: string; code: number }) => {
        assert.match(err.stderr, message);
        assert.notEqual(err.code, 0);
        return true;
      });
    });
  }
});
