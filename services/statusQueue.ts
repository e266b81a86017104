import { api, isNoAnswer, type ApiError } from './api';
import * as plainStore from '../platform/plainStore';

export const QUEUE_KEY = 'zarvelo.statusQueue';

export type QueuedStatus = 'PICKED_UP' | 'ARRIVED' | 'DELIVERED';
// `userId`: the rider who took the step; absent in entries stored by older app versions.
export type StatusCommand = {
  orderId: number | string;
  status: QueuedStatus;
  commandId: string;
  userId?: number;
};
export type QueueEvent =
  | { type: 'queued' }
  // `droppedOrders`: the orders whose steps this flush gave up on, when it gave up on any.
  | { type: 'flushed'; dropped: boolean; droppedOrders?: (number | string)[]; remaining: number };
export type QueueListener = (event: QueueEvent) => void;

const listeners: { fn: QueueListener }[] = [];
let flushing = false;
// The person signed in now (null: nobody); only their commands are shown and sent.
let owner: number | null = null;
// Who was signed in last: a step taken as the sign-out lands is still theirs.
let lastOwner: number | null = null;
// Every change of the stored queue runs after the previous one has been written.
let lastChange: Promise<unknown> = Promise.resolve();

function isCommand(value: unknown): value is StatusCommand {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    (typeof c.orderId === 'number' || typeof c.orderId === 'string') &&
    typeof c.status === 'string' &&
    typeof c.commandId === 'string' &&
    (c.userId === undefined || c.userId === null || typeof c.userId === 'number')
  );
}

const ownedBy = (who: number | null) => (c: StatusCommand) => who !== null && c.userId === who;

async function readStored(): Promise<StatusCommand[]> {
  try {
    const text = await plainStore.getItem(QUEUE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isCommand)
      .map(({ userId, ...c }) => (userId == null ? c : { ...c, userId }));
  } catch {
    return [];
  }
}

// One read-change-write, queued behind every earlier one. Answers whether the write landed;
// an edit that answers null changes nothing and writes nothing.
function change(edit: (queue: StatusCommand[]) => StatusCommand[] | null): Promise<boolean> {
  const run = lastChange.then(async () => {
    const next = edit(await readStored());
    if (!next) return true;
    try {
      await plainStore.setItem(QUEUE_KEY, JSON.stringify(next));
      return true;
    } catch {
      return false;
    }
  });
  lastChange = run.catch(() => undefined);
  return run;
}

function notify(event: QueueEvent): void {
  for (const l of listeners.slice()) {
    try {
      l.fn(event);
    } catch {
      // A listener's fault must not stop the queue.
    }
  }
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newCommandId(now: number = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += BASE36[Math.floor(Math.random() * 36)];
  return `${now.toString(36)}-${tail}`;
}

// The step could not be kept on the phone, so it would be lost: the caller must say so.
export class StepNotStoredError extends Error {
  constructor() {
    super('This step could not be saved on the phone.');
    this.name = 'StepNotStoredError';
  }
}

// Fails with StepNotStoredError when the store refuses the write; nothing is queued then.
export async function enqueueStatus(orderId: number | string, status: QueuedStatus): Promise<void> {
  const command: StatusCommand = { orderId, status, commandId: newCommandId() };
  const by = owner ?? lastOwner;
  if (by !== null) command.userId = by;
  const stored = await change((queue) => [...queue, command]);
  if (!stored) throw new StepNotStoredError();
  notify({ type: 'queued' });
  void flush();
}

// Kept: no answer, time-out, 401 and server errors. Any other failure is a refusal.
export function keepsCommand(error: unknown): boolean {
  if (isNoAnswer(error)) return true;
  const { status } = error as ApiError;
  return status === 401 || status >= 500;
}

export async function flush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  let dropped = false;
  const droppedOrders: (number | string)[] = [];
  // A flush that sent nothing changed nothing: it reports nothing, so no screen reloads for it.
  let sentAny = false;
  try {
    for (;;) {
      await lastChange;
      const queue = await readStored();
      // Read right before the send, which takes the credentials of this same moment.
      const sender = owner;
      const first = queue.find(ownedBy(sender));
      if (!first) break;
      sentAny = true;
      try {
        // Sent while the rider does something else: a failure is the screen's to show, calmly.
        await api(`/api/rider/orders/${first.orderId}/status`, {
          method: 'POST',
          body: { status: first.status, commandId: first.commandId },
          silent: true,
        });
      } catch (error) {
        if (keepsCommand(error)) break;
        // A refusal of a rider who has signed out since is not told to the next person.
        if (owner === sender) {
          dropped = true;
          if (!droppedOrders.includes(first.orderId)) droppedOrders.push(first.orderId);
        }
      }
      const written = await change((q) => q.filter((c) => c.commandId !== first.commandId));
      // Without a working store the same command would be sent forever; the next flush retries.
      if (!written) break;
    }
  } catch {
    // Ends the flush; the event below still goes out.
  } finally {
    if (sentAny) {
      const remaining = (await pendingCommands()).length;
      notify({ type: 'flushed', dropped, ...(dropped ? { droppedOrders } : {}), remaining });
    }
    flushing = false;
  }
}

// The signed-in person's stored commands, oldest first; nobody else's.
export async function pendingCommands(): Promise<StatusCommand[]> {
  await lastChange;
  const who = owner;
  return (await readStored()).filter(ownedBy(who));
}

// Called by the session whenever the person behind the credentials changes.
export function setQueueOwner(userId: number | null): void {
  owner = userId;
  if (userId !== null) lastOwner = userId;
}

// Commands stored by an older app version name nobody. They were taken under the session that
// was stored then, so the session restored at start takes them over; a fresh sign-in does not.
export function adoptUnowned(userId: number): Promise<boolean> {
  return change((queue) =>
    queue.some((c) => c.userId === undefined)
      ? queue.map((c) => (c.userId === undefined ? { ...c, userId } : c))
      : null,
  );
}

export function subscribe(listener: QueueListener): () => void {
  const entry = { fn: listener };
  listeners.push(entry);
  return () => {
    const i = listeners.indexOf(entry);
    if (i >= 0) listeners.splice(i, 1);
  };
}
