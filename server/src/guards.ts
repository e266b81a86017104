import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Compilable, Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { AuthUser } from './context.ts';
import { badRequest, forbidden, notFound, unauthorized } from './errors.ts';
import { INT_MAX } from './refusals.ts';
import { hashToken } from './domain/secrets.ts';
import { SESSION_GONE } from './domain/sessions.ts';
import { readModelsOf } from './domain/readModels.ts';
import { grantsFrom } from './domain/users.ts';
import { compiledOnce, engineOf, slot, type Engine } from './db/dialect.ts';
import {
  can,
  canAnywhere,
  grantsIn,
  isStaffPermission,
  type Grant,
  type Permission,
} from './domain/permissions.ts';

// The session, its person and their grants in one round trip, read on every request, so a
// signed-out or expired token is refused at once on every process.
export function sessionRead(db: Kysely<Database>) {
  return (
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.userId')
      .leftJoin('grants', 'grants.userId', 'users.id')
      .select([
        'sessions.id as sessionId',
        'sessions.expiresAt',
        'users.id',
        'users.name',
        'users.phone',
        'grants.id as grantId',
        'grants.tenantId',
        'grants.permission',
      ])
      // Grants are put in the order they were given here, not by the database: a sort there
      // costs more than the rest of the lookup.
      .where('sessions.tokenHash', '=', slot<string>(0))
  );
}

/** The sign-in read, for `sessionReadWith` to widen. */
export type SessionRead = ReturnType<typeof sessionRead>;
export type SessionRow = Awaited<ReturnType<SessionRead['executeTakeFirstOrThrow']>>;

/** A sign-in read, widened or not: a compiled query of the token hash. */
export interface SessionQuery<Extra> {
  run: (db: Kysely<Database>, tokenHash: string) => Promise<(SessionRow & Extra)[]>;
  /** What its answers are kept under in the process's read models; null: never kept. */
  kept: string | null;
  /** Its answers show the rider's position. */
  positional?: boolean;
}

let queries = 0;
const keptAs = () => `${(queries += 1)}:`;

const sessionByToken: SessionQuery<object> = { run: compiledOnce(sessionRead), kept: keptAs() };

/**
 * The sign-in read widened with what one route answers with, so the route needs no round trip of
 * its own: `widen` adds columns (joined to `users.id`, left joins only, so that a person without
 * those rows still signs in; every grant's row repeats them). Read them with `alongOf`. Values
 * the added columns need go in slots 1 and on, from `values` at each run.
 */
export function sessionReadWith<Extra>(
  widen: (read: SessionRead, engine: Engine) => Compilable<SessionRow & Extra>,
  values?: (db: Kysely<Database>) => unknown[],
  options: { positional?: boolean } = {},
): SessionQuery<Extra> {
  const read = compiledOnce((db) => widen(sessionRead(db), engineOf(db)));
  // A read with values of the moment is no answer to keep.
  if (values) return { run: (db, tokenHash) => read(db, tokenHash, ...values(db)), kept: null };
  return {
    run: (db, tokenHash) => read(db, tokenHash),
    kept: keptAs(),
    positional: options.positional ?? false,
  };
}

/**
 * The rows of a sign-in read, from the process's read models when they keep them (every row
 * there is dropped the moment the database names its person in a change notice).
 */
function sessionRows<Extra>(
  db: Kysely<Database>,
  query: SessionQuery<Extra>,
  tokenHash: string,
  request?: FastifyRequest,
): Promise<readonly (SessionRow & Extra)[]> {
  const models = query.kept === null ? undefined : readModelsOf(db);
  if (!models) return query.run(db, tokenHash);
  return models.read(
    query.kept + tokenHash,
    () => query.run(db, tokenHash),
    query.positional,
    request,
  );
}

const BEARER = /^Bearer\s+(\S+)$/i;

type GrantRow = { grantId: number | null; tenantId: number | null; permission: string | null };

// A widened read repeats each grant's row once per row it joined: each grant counts once.
function grantRows(rows: readonly GrantRow[]): { tenantId: number | null; permission: string }[] {
  const given: { id: number; tenantId: number | null; permission: string }[] = [];
  for (const r of rows) {
    if (r.grantId !== null && r.permission !== null && !given.some((g) => g.id === r.grantId)) {
      given.push({ id: r.grantId, tenantId: r.tenantId, permission: r.permission });
    }
  }
  return given.length > 1 ? given.sort((a, b) => a.id - b.id) : given;
}

function tokenHashOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = BEARER.exec(header);
  if (!match?.[1]) throw unauthorized('Sign in to continue.');
  return hashToken(match[1]);
}

// The rows of a sign-in read, checked: who is signed in, or the refusal.
function signedIn(
  request: FastifyRequest,
  rows: readonly SessionRow[],
  read: SessionQuery<object> | null,
): AuthUser {
  const row = rows[0];
  if (!row) throw unauthorized(SESSION_GONE);
  if (row.expiresAt <= request.server.ctx.now().toISOString()) {
    throw unauthorized('Your session has expired. Please sign in again.');
  }
  const user: AuthUser = {
    id: row.id,
    name: row.name,
    phone: row.phone,
    sessionId: row.sessionId,
    grants: grantsFrom(grantRows(rows)),
  };
  request.auth = { user, tenantId: null, along: read === null ? null : { read, rows } };
  return user;
}

async function authenticate(
  request: FastifyRequest,
  read: SessionQuery<object> = sessionByToken,
): Promise<AuthUser> {
  if (request.auth) return request.auth.user;
  const rows = await sessionRows(request.server.ctx.db, read, tokenHashOf(request), request);
  return signedIn(request, rows, read === sessionByToken ? null : read);
}

/**
 * What the widened sign-in read `query` brought along for this request; only inside a route
 * whose guard was given that query.
 */
export function alongOf<Extra>(request: FastifyRequest, query: SessionQuery<Extra>): Extra {
  return alongRowsOf(request, query)[0] as Extra;
}

/** Every row of the widened sign-in read `query` (one per grant and per row it joined). */
export function alongRowsOf<Extra>(
  request: FastifyRequest,
  query: SessionQuery<Extra>,
): readonly (SessionRow & Extra)[] {
  const along = request.auth?.along;
  if (!along || along.read !== query) {
    throw new Error('alongOf used on a route whose guard did not read that query');
  }
  return along.rows as readonly (SessionRow & Extra)[];
}

/**
 * Checks X-Tenant-Id: the caller must hold a grant there (or one for every tenant) that passes
 * `allowed`. Remembers the tenant for `tenantOf`.
 */
async function resolveTenant(
  request: FastifyRequest,
  user: AuthUser,
  allowed: (grants: Grant[], tenantId: number) => boolean,
  refusal: string,
): Promise<number> {
  const raw = request.headers['x-tenant-id'];
  const text = (Array.isArray(raw) ? raw[0] : raw)?.trim();
  if (!text) throw badRequest('Choose a supplier first: the X-Tenant-Id header is missing.');
  if (!/^\d+$/.test(text)) throw badRequest('X-Tenant-Id must be a tenant number.');
  const tenantId = Number(text);
  if (grantsIn(user.grants, tenantId).length === 0) {
    throw forbidden('You do not work for this supplier.');
  }
  if (!allowed(user.grants, tenantId)) throw forbidden(refusal);
  // Only a grant for every tenant can get this far with a number that names no tenant (or one
  // too large for the database to compare).
  const tenant =
    tenantId > INT_MAX
      ? undefined
      : await request.server.ctx.db
          .selectFrom('tenants')
          .select('id')
          .where('id', '=', tenantId)
          .executeTakeFirst();
  if (!tenant) throw notFound(`There is no supplier with the number ${tenantId}.`);
  if (request.auth) request.auth.tenantId = tenantId;
  return tenantId;
}

/**
 * A guard: a hook that refuses the caller. It runs as an `onRequest` hook wherever a route lists
 * it (see `hoistGuards`), so who may call is settled before the body is read and checked.
 */
export type Guard = (request: FastifyRequest) => Promise<void>;

const guards = new WeakSet<Guard>();

function guard(check: Guard): Guard {
  guards.add(check);
  return check;
}

type Hooks = RouteOptions['preHandler'];

function split(hooks: Hooks): { found: Guard[]; rest: unknown[] } {
  const list: unknown[] = hooks === undefined || hooks === null ? [] : [hooks].flat();
  const found = list.filter((h): h is Guard => guards.has(h as Guard));
  return { found, rest: list.filter((h) => !guards.has(h as Guard)) };
}

/**
 * An onRoute hook: a guard listed among a route's preValidation or preHandler hooks moves to the
 * front of its onRequest hooks, so no route checks or reads a body for a caller it refuses.
 */
export function hoistGuards(route: RouteOptions): void {
  const moved: Guard[] = [];
  for (const stage of ['preValidation', 'preHandler'] as const) {
    const { found, rest } = split(route[stage]);
    if (found.length === 0) continue;
    moved.push(...found);
    route[stage] = rest as Hooks;
  }
  if (moved.length === 0) return;
  const before: unknown[] = route.onRequest ? [route.onRequest].flat() : [];
  route.onRequest = [...before, ...moved] as RouteOptions['onRequest'];
}

/**
 * Guards every route registered in `app` (a plugin) from here on with `fallback`, unless the
 * route lists a guard of its own: the choice is made once per route, and no route is left
 * unguarded by forgetting one.
 */
export function guardRoutes(app: FastifyInstance, fallback: Guard): void {
  app.addHook('onRoute', (route) => {
    const listed = (['onRequest', 'preValidation', 'preHandler'] as const).some(
      (stage) => split(route[stage]).found.length > 0,
    );
    if (listed) return;
    const before: unknown[] = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [fallback, ...before] as RouteOptions['onRequest'];
  });
}

/** Any signed-in person. */
export function requireUser(): Guard {
  return guard(async (request) => {
    await authenticate(request);
  });
}

/**
 * A route that needs `code`. Staff codes are checked in the tenant named by X-Tenant-Id; pass
 * `{ tenant: false }` for codes that are not about one tenant (FEED_VIEW, CUSTOMER_APP,
 * TENANT_CREATE), which then count from any grant.
 */
export function requirePermission(
  code: Permission,
  options: { tenant?: boolean; along?: SessionQuery<unknown> } = {},
): Guard {
  const perTenant = options.tenant ?? isStaffPermission(code);
  const read = (options.along as SessionQuery<object> | undefined) ?? sessionByToken;
  return guard(async (request) => {
    const user = await authenticate(request, read);
    if (!perTenant) {
      if (!canAnywhere(user.grants, code)) throw forbidden('You are not allowed to do this.');
      return;
    }
    await resolveTenant(
      request,
      user,
      (grants, tenantId) => can(grants, code, tenantId),
      'You are not allowed to do this for this supplier.',
    );
  });
}

/** A route for anyone who holds some staff permission in the tenant named by X-Tenant-Id. */
export function requireStaff(): Guard {
  return guard(async (request) => {
    const user = await authenticate(request);
    await resolveTenant(
      request,
      user,
      (grants, tenantId) =>
        grantsIn(grants, tenantId).some((g) => g.permissions.some(isStaffPermission)),
      'You are not staff of this supplier.',
    );
  });
}

/** The signed-in person; only inside a route guarded by one of the guards above. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.auth) throw new Error('userOf used on a route without a guard');
  return request.auth.user;
}

/** The checked X-Tenant-Id; only inside a route guarded by requirePermission or requireStaff. */
export function tenantOf(request: FastifyRequest): number {
  const tenantId = request.auth?.tenantId;
  if (tenantId === null || tenantId === undefined) {
    throw new Error('tenantOf used on a route without a tenant guard');
  }
  return tenantId;
}
