import { api, isNoAnswer, type ApiError } from './api';
import * as plainStore from '../platform/plainStore';

export const QUEUE_KEY = 'zarvelo.statusQueue';

export type QueuedStatus = 'PICKED_UP' | 'ARRIVED' | 'DELIVERED';
export type StatusCommand = { orderId: number | string; status: QueuedStatus; commandId: string };
export type QueueEvent =
  { type: 'queued' } | { type: 'flushed'; dropped: boolean; remaining: number };
export type QueueListener = (event: QueueEvent) => void;

const listeners: { fn: QueueListener }[] = [];
let flushing = false;
// Every change of the stored queue runs after the previous one has been written.
let lastChange: Promise<unknown> = Promise.resolve();

function isCommand(value: unknown): value is StatusCommand {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    (typeof c.orderId === 'number' || typeof c.orderId === 'string') &&
    typeof c.status === 'string' &&
    typeof c.commandId === 'string'
  );
}

async function readStored(): Promise<StatusCommand[]> {
  try {
    const text = await plainStore.getItem(QUEUE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isCommand) : [];
  } catch {
    return [];
  }
}

// One read-change-write, queued behind every earlier one. Answers whether the write landed.
function change(edit: (queue: StatusCommand[]) => StatusCommand[]): Promise<boolean> {
  const run = lastChange.then(async () => {
    const next = edit(await readStored());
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
  // A flush that sent nothing changed nothing: it reports nothing, so no screen reloads for it.
  let sentAny = false;
  try {
    for (;;) {
      await lastChange;
      const queue = await readStored();
      if (!queue.length) break;
      const first = queue[0];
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
        dropped = true;
      }
      const written = await change((q) => q.filter((c) => c.commandId !== first.commandId));
      // Without a working store the same command would be sent forever; the next flush retries.
      if (!written) break;
    }
  } catch {
    // Ends the flush; the event below still goes out.
  } finally {
    if (sentAny) notify({ type: 'flushed', dropped, remaining: (await readStored()).length });
    flushing = false;
  }
}

export async function pendingCommands(): Promise<StatusCommand[]> {
  await lastChange;
  return readStored();
}

export function subscribe(listener: QueueListener): () => void {
  const entry = { fn: listener };
  listeners.push(entry);
  return () => {
    const i = listeners.indexOf(entry);
    if (i >= 0) listeners.splice(i, 1);
  };
}
