// Rings the order desk from a terminal: plays one phone call to a running server as the
// telephony provider would, with signed webhook events in the provider's order.
//
//   npm run call -- --from 0722111222 --forwarded-from +254711000101
//   npm run call -- --from 0722111222 --forwarded-from +254711000101 --answered-by 0700000002 --talk 125
//   npm run call -- --withheld --to +254709000101
//
// Nobody answers unless --answered-by names one of the people the server rings. The server and
// the signing secret are found from the same settings as `npm start`: PORT (and HOST), ZARVELO_DB,
// ZARVELO_TELEPHONY_SECRET; without that setting the secret is the one kept beside the database.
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

function parseArgs(argv) {
  const options = {};
  const takesValue = new Set(['from', 'to', 'forwarded-from', 'answered-by', 'talk', 'url']);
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
                     [--withheld] [--url http://127.0.0.1:8080]`;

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
  let result;
  try {
    result = await ring({
      url,
      from: args.withheld ? null : args.from,
      to: args.to,
      forwardedFrom: args['forwarded-from'],
      answeredBy: args['answered-by'],
      talk,
    });
  } catch (err) {
    const reason = err.cause?.code === 'ECONNREFUSED' ? `nothing answers at ${url}` : err.message;
    console.error(`The call did not go through: ${reason}`);
    process.exit(1);
  }
  const caller = args.withheld ? 'A withheld number' : args.from;
  if (!result.routed) {
    console.error(`${caller} rang, but no supplier takes calls on that line.`);
    process.exit(1);
  }
  const supplier = result.answer.supplier ?? 'the supplier';
  const rung = result.rung.length > 0 ? result.rung.join(', ') : 'nobody (no receivers)';
  console.log(`${caller} rang ${supplier}. Rung: ${rung}.`);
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
