// Rings the order desk from a terminal: plays one phone call to a running server as the
// telephony provider would, with signed webhook events in the provider's order.
//
//   npm run call -- --from 0722111222 --forwarded-from +254711000101
//   npm run call -- --from 0722111222 --forwarded-from +254711000101 --answered-by 0700000002 --talk 125
//   npm run call -- --withheld --to +254709000101
//   npm run call -- --provider africastalking --from 0722111222 --to +254709000101 --answered-by 0700000002
//
// Nobody answers unless --answered-by names one of the people the server rings. The server and
// the signing secret are found from the same settings as `npm start`: PORT (and HOST), ZARVELO_DB,
// ZARVELO_TELEPHONY_SECRET; without that setting the secret is the one kept beside the database.
// With --provider africastalking the call is played as Africa's Talking Voice plays it: form
// posts to the callback address with ZARVELO_AT_VOICE_SECRET in it, and their XML read back.
import { createHmac, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const SECRET_FILE = 'telephony-secret';
export const TIMESTAMP_HEADER = 'x-telephony-timestamp';
export const SIGNATURE_HEADER = 'x-telephony-signature';

/** HMAC-SHA256 over "{timestamp}.{body}", as the server checks it. */
export function sign(secret, timestamp, body) {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

function databaseFile(env) {
  const file = env.ZARVELO_DB?.trim() || join(root, 'data', 'zarvelo.db');
  return resolve(file);
}

/**
 * The signing secret: the setting when given, else the one kept beside the database, made once
 * (the server does the same at start, whichever comes first).
 */
export function secretFor(env = process.env) {
  const set = env.ZARVELO_TELEPHONY_SECRET?.trim();
  if (set) return set;
  const file = join(dirname(databaseFile(env)), SECRET_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(file), { recursive: true });
  // Written aside and linked into place (atomic, refuses an existing file), as the server does,
  // so neither ever reads a secret still being written.
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(aside, file);
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
  } finally {
    rmSync(aside, { force: true });
  }
  return readFileSync(file, 'utf8').trim();
}

export function serverUrl(env = process.env) {
  const port = env.PORT?.trim() || '8080';
  const host = env.HOST?.trim();
  const shown = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown}:${port}`;
}

/** Kenyan numbers as a provider reports them (+254…); anything else as typed, spaces dropped. */
export function e164(number) {
  if (number === null || number === undefined) return null;
  const compact = String(number).replace(/[\s\-().]/g, '');
  if (/^0\d{9}$/.test(compact)) return `+254${compact.slice(1)}`;
  if (/^254\d{9}$/.test(compact)) return `+${compact}`;
  if (/^00\d+$/.test(compact)) return `+${compact.slice(2)}`;
  return compact;
}

const digits = (n) => String(n ?? '').replace(/\D/g, '');
const sameNumber = (a, b) => {
  const key = (n) => digits(e164(n)).replace(/^\+/, '');
  return key(a) !== '' && key(a) === key(b);
};

/**
 * Plays one call. Returns what the server answered and how the call ended. Options: from (null
 * for a withheld number), to, forwardedFrom, answeredBy, talk (seconds), url, secret, now.
 */
export async function ring(options) {
  const url = options.url ?? serverUrl();
  const secret = options.secret ?? secretFor();
  const now = options.now ?? (() => new Date());
  const talk = options.talk ?? 60;
  const callId = options.callId ?? `sim-${randomBytes(8).toString('hex')}`;
  const base = {
    callId,
    from: options.from === null || options.from === undefined ? null : e164(options.from),
    to: options.to ? e164(options.to) : null,
    forwardedFrom: options.forwardedFrom ? e164(options.forwardedFrom) : null,
  };
  // The call's timeline ends now: a few seconds of ringing, then the talk if someone answers.
  const end = now().getTime();
  const ringMs = 8000;
  const start = end - ringMs - (options.answeredBy ? talk * 1000 : 0);
  const at = (ms) => new Date(ms).toISOString();

  async function send(event) {
    const body = JSON.stringify({ ...base, ...event });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const res = await fetch(`${url}/api/telephony/events`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: sign(secret, timestamp, body),
      },
      body,
    });
    const text = await res.text();
    const answer = text ? JSON.parse(text) : null;
    if (!res.ok) {
      throw new Error(
        `${event.event}: the server answered ${res.status}: ${answer?.detail ?? text}`,
      );
    }
    return answer;
  }

  const first = await send({ event: 'call.started', at: at(start) });
  if (first?.callId === null || first?.callId === undefined) {
    return { callId, answer: first, routed: false, answered: false, rung: [] };
  }
  const rung = first.dial ?? [];
  const legs = rung.map((number, i) => ({ legId: `${callId}-leg${i + 1}`, legTo: number }));
  for (const leg of legs) await send({ event: 'leg.ringing', at: at(start + 1000), ...leg });

  const taker = options.answeredBy
    ? legs.find((l) => sameNumber(l.legTo, options.answeredBy))
    : null;
  const answeredAt = start + ringMs;
  if (taker) {
    await send({ event: 'leg.answered', at: at(answeredAt), ...taker });
    for (const leg of legs) {
      if (leg === taker) continue;
      await send({ event: 'leg.ended', at: at(answeredAt), outcome: 'CANCELLED', ...leg });
    }
    await send({
      event: 'leg.ended',
      at: at(end),
      outcome: 'ANSWERED',
      talkSeconds: talk,
      ...taker,
    });
    await send({ event: 'call.ended', at: at(end), outcome: 'ANSWERED' });
  } else {
    for (const leg of legs) {
      await send({ event: 'leg.ended', at: at(end), outcome: 'NO_ANSWER', ...leg });
    }
    await send({ event: 'call.ended', at: at(end), outcome: 'MISSED' });
  }
  return { callId, answer: first, routed: true, answered: Boolean(taker), rung };
}

export const AT_PATH = '/api/telephony/africastalking';

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (text) =>
  text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole;
    return String.fromCodePoint(
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)),
    );
  });

const VOICE_ACTIONS = new Set([
  'Say',
  'Play',
  'GetDigits',
  'Dial',
  'Record',
  'Enqueue',
  'Dequeue',
  'Conference',
  'Redirect',
  'Reject',
]);

/**
 * The actions of an answer to a voice callback, as their service reads it: one <Response>
 * document of known actions, each { name, attrs, text }. Throws on anything else.
 */
export function readVoiceXml(xml) {
  const doc = xml.trim().replace(/^<\?xml\s[^?]*\?>\s*/, '');
  const root = /^<Response\s*>([\s\S]*)<\/Response>$/.exec(doc) ?? /^<Response\s*\/>$/.exec(doc);
  if (!root) throw new Error(`the answer is not one <Response> document: ${JSON.stringify(xml)}`);
  const inner = root[1] ?? '';
  const element = /\s*<([A-Za-z]+)((?:\s+[A-Za-z]+="[^"<]*")*)\s*(?:\/>|>([^<]*)<\/\1>)\s*/y;
  const actions = [];
  for (let at = 0; inner.slice(at).trim() !== ''; at = element.lastIndex) {
    element.lastIndex = at;
    const m = element.exec(inner);
    if (!m)
      throw new Error(`the answer's XML cannot be read at ${JSON.stringify(inner.slice(at))}`);
    if (!VOICE_ACTIONS.has(m[1])) throw new Error(`the answer names no voice action: <${m[1]}>`);
    const attrs = {};
    for (const [, name, value] of m[2].matchAll(/([A-Za-z]+)="([^"]*)"/g)) {
      if (name in attrs) throw new Error(`<${m[1]}> gives ${name} twice`);
      attrs[name] = unescapeXml(value);
    }
    actions.push({ name: m[1], attrs, text: unescapeXml(m[3] ?? '').trim() });
  }
  return actions;
}

/** The numbers a <Dial> rings, checked as their service would take them. */
function dialledNumbers(dial) {
  const list = (dial.attrs.phoneNumbers ?? '').split(',').map((n) => n.trim());
  if (list.length === 0 || list.some((n) => !/^\+\d{7,15}$/.test(n))) {
    throw new Error(
      `<Dial> needs phoneNumbers in international form, not "${dial.attrs.phoneNumbers}"`,
    );
  }
  const sequential = dial.attrs.sequential;
  if (sequential !== undefined && sequential !== 'true' && sequential !== 'false') {
    throw new Error(`<Dial> sequential must be true or false, not "${sequential}"`);
  }
  return list;
}

// Their form's times: "2026-03-02 11:00:08".
const atTime = (ms) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Plays one call as Africa's Talking Voice does. Options: from (null when withheld), to (the
 * platform number called), answeredBy, talk (seconds), url, secret, sessionId. Returns what the
 * first answer said to do and how the call ended.
 */
export async function ringAfricasTalking(options) {
  const url = options.url ?? serverUrl();
  const secret = options.secret ?? process.env.ZARVELO_AT_VOICE_SECRET?.trim();
  if (!secret)
    throw new Error('ZARVELO_AT_VOICE_SECRET is not set: the callback address needs it.');
  const talk = options.talk ?? 60;
  const ringSeconds = 8;
  const sessionId = options.sessionId ?? `ATVId_${randomBytes(16).toString('hex')}`;
  const started = Date.now();
  const base = {
    sessionId,
    direction: 'Inbound',
    callerNumber: options.from === null || options.from === undefined ? '' : e164(options.from),
    destinationNumber: e164(options.to),
    callerCountryCode: '254',
    callStartTime: atTime(started),
  };

  async function post(fields) {
    const res = await fetch(`${url}${AT_PATH}/${secret}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...base, ...fields }).toString(),
    });
    const text = await res.text();
    if (!res.ok) {
      let detail = text;
      try {
        detail = JSON.parse(text).detail ?? text;
      } catch {
        // not JSON: the text as it came
      }
      throw new Error(`the callback answered ${res.status}: ${detail}`);
    }
    return readVoiceXml(text);
  }

  const first = await post({ isActive: '1' });
  const [action, ...more] = first;
  if (!action || more.length > 0) {
    throw new Error(`the callback should answer one action, not ${first.length}`);
  }
  if (action.name === 'Reject')
    return { sessionId, action, routed: false, answered: false, rung: [] };
  if (action.name !== 'Dial' && action.name !== 'Say') {
    throw new Error(`the callback answered <${action.name}>, which the desk never asks for`);
  }
  const rung = action.name === 'Dial' ? dialledNumbers(action) : [];
  const taker = options.answeredBy ? rung.find((n) => sameNumber(n, options.answeredBy)) : null;
  const end = {
    isActive: '0',
    callSessionState: 'Completed',
    status: 'Success',
    currencyCode: 'KES',
    amount: '0.00',
  };
  const last = taker
    ? await post({
        ...end,
        durationInSeconds: String(ringSeconds + talk),
        hangupCause: 'NORMAL_CLEARING',
        dialDestinationNumber: taker,
        dialDurationInSeconds: String(talk),
        dialStartTime: atTime(started + 1000),
      })
    : await post({
        ...end,
        durationInSeconds: String(action.name === 'Dial' ? ringSeconds * 4 : ringSeconds),
        hangupCause: action.name === 'Dial' ? 'NO_ANSWER' : 'NORMAL_CLEARING',
      });
  if (last.length > 0)
    throw new Error('the end of a call needs no action, yet the callback gave one');
  return { sessionId, action, routed: true, answered: Boolean(taker), rung };
}

function parseArgs(argv) {
  const options = {};
  const takesValue = new Set([
    'from',
    'to',
    'forwarded-from',
    'answered-by',
    'talk',
    'url',
    'provider',
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--withheld') {
      options.withheld = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !takesValue.has(match[1])) throw new Error(`Unknown option ${arg}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`${arg} needs a value`);
    options[match[1]] = value;
  }
  return options;
}

const USAGE = `Usage: npm run call -- --from 0722111222 --forwarded-from +254711000101
                     [--to <inbound number>] [--answered-by 0700000002 [--talk 125]]
                     [--withheld] [--url http://127.0.0.1:8080]
       npm run call -- --provider africastalking --from 0722111222 --to <platform number>
                     [--answered-by 0700000002 [--talk 125]] [--withheld] [--url …]
                     (the callback's secret comes from ZARVELO_AT_VOICE_SECRET)`;

async function main() {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  if (!args.withheld && !args.from) {
    console.error(`Give the caller with --from, or --withheld for a hidden number.\n${USAGE}`);
    process.exit(2);
  }
  const provider = args.provider ?? 'simulated';
  if (provider !== 'simulated' && provider !== 'africastalking') {
    console.error(`--provider is simulated or africastalking, not "${provider}".\n${USAGE}`);
    process.exit(2);
  }
  if (provider === 'africastalking' && (args['forwarded-from'] || !args.to)) {
    console.error(
      "Africa's Talking reports only the platform number a call reached: give it with --to " +
        `(a forwarded call reaches it too).\n${USAGE}`,
    );
    process.exit(2);
  }
  if (!args['forwarded-from'] && !args.to) {
    console.error(`Give --forwarded-from (the supplier's own number) or --to.\n${USAGE}`);
    process.exit(2);
  }
  const talk = args.talk === undefined ? 60 : Number(args.talk);
  if (!Number.isInteger(talk) || talk < 0) {
    console.error('--talk is a whole number of seconds.');
    process.exit(2);
  }
  const url = args.url ?? serverUrl();
  const played = {
    url,
    from: args.withheld ? null : args.from,
    to: args.to,
    answeredBy: args['answered-by'],
    talk,
  };
  const atLine = provider === 'africastalking';
  let result;
  try {
    result = atLine
      ? await ringAfricasTalking(played)
      : await ring({ ...played, forwardedFrom: args['forwarded-from'] });
  } catch (err) {
    const reason = err.cause?.code === 'ECONNREFUSED' ? `nothing answers at ${url}` : err.message;
    console.error(`The call did not go through: ${reason}`);
    process.exit(1);
  }
  const caller = args.withheld ? 'A withheld number' : args.from;
  if (!result.routed) {
    console.error(
      atLine
        ? `${caller} rang ${args.to}, and the call was rejected: no supplier has that number.`
        : `${caller} rang, but no supplier takes calls on that line.`,
    );
    process.exit(1);
  }
  // Their XML names the numbers rung, not the supplier.
  const reached = atLine ? args.to : (result.answer.supplier ?? 'the supplier');
  const rung = result.rung.length > 0 ? result.rung.join(', ') : 'nobody (no receivers)';
  console.log(`${caller} rang ${reached}. Rung: ${rung}.`);
  if (result.action?.name === 'Say') console.log(`The caller heard: "${result.action.text}"`);
  if (result.answered) {
    console.log(`Answered by ${args['answered-by']}, talked ${talk} s.`);
  } else if (args['answered-by']) {
    console.error(`${args['answered-by']} was not rung, so the call went unanswered.`);
    process.exit(1);
  } else {
    console.log('Nobody answered: a missed call.');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
