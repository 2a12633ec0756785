import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { objectBody, text, type Fields } from './body.js';
import { badRequest } from './errors.js';
import { Idempotency, KEY_HEADER } from './idempotency.js';
import { totpSecretBox } from './secret_box.js';
import { CONSOLE_COOKIE, actorOf, requireStaff } from './session.js';
import { beginEnrolment, type SignInContext } from './sign_in.js';
import { addStaff, parseRoles, requireRole, setStaffRoles, setStaffStatus, staffView, unlockStaff } from './staff.js';
import { changeOwnPassphrase, resetStaffAuthenticator, resetStaffPassphrase, staffAccounts } from './staff_factors.js';

type Name = { Params: { name: string } };

/** Roles as a list (["operator", "approver"]) or as the command line writes them ("operator,approver"). */
function rolesField(body: Fields) {
  const value = body.roles;
  if (Array.isArray(value)) {
    if (!value.every((v): v is string => typeof v === 'string')) throw badRequest('The field "roles" must be a list of role names.');
    return parseRoles(value.join(','));
  }
  return parseRoles(text(body, 'roles'));
}

/**
 * The console's paths of staff management (admin only), of a reset account's new authenticator at sign-in, and
 * of one's own passphrase. Acts whose answer holds a secret (a new account, a reset passphrase) are not kept under
 * their idempotency key, so that no secret is stored; sent twice they are refused (the name exists) or answer a
 * newer secret, and only the newest one holds.
 */
export function staffRoutes(app: FastifyInstance, options: { db: Db }, done: () => void) {
  const { db } = options;
  const { services } = app;
  const idempotency = new Idempotency(db, { now: () => services.now() });
  const signInContext = (): SignInContext => ({ db, hasher: services.accounts.hasher, box: totpSecretBox(services.secretKey), now: () => services.now() });

  const adminOf = (request: FastifyRequest) => {
    const actor = actorOf(requireStaff(request));
    requireRole(actor, 'manageStaff');
    return actor;
  };
  /**
   * An act without a secret in its answer, kept under its key: sent again it answers the same and happens once.
   * The answer is stored just after the act's own transaction; the staff acts are safe to do again should that
   * fail (the same roles or status again changes nothing).
   */
  const kept = async <T>(request: FastifyRequest, name: string, perform: () => Promise<T>) => {
    const staff = requireStaff(request);
    const key = Idempotency.key(request.headers[KEY_HEADER]);
    const data = await idempotency.once(staff.id, key, name, { url: request.url, body: request.body ?? null }, async (store) => {
      const answer = await perform();
      await store(db, answer);
      return answer;
    });
    return { data };
  };

  app.get('/staff/accounts', async (request) => ({ data: { rows: await staffAccounts(db, adminOf(request), services.now()) } }));

  app.post('/staff', async (request) => {
    const actor = adminOf(request);
    Idempotency.key(request.headers[KEY_HEADER]);
    const body = objectBody(request.body);
    const investor = text(body, 'investor', { optional: true });
    const { staff, credentials } = await addStaff(
      db,
      services.accounts.hasher,
      totpSecretBox(services.secretKey),
      actor,
      { name: text(body, 'name'), roles: rolesField(body), ...(investor === undefined ? {} : { investor }) },
      services.now(),
    );
    return { data: { staff: staffView(staff), credentials } };
  });

  app.post<Name>('/staff/:name/roles', async (request) => {
    const actor = adminOf(request);
    const roles = rolesField(objectBody(request.body));
    return kept(request, 'staff.role', async () => {
      const { staff, changed } = await setStaffRoles(db, actor, request.params.name, roles, services.now());
      return { staff: staffView(staff), changed };
    });
  });
  for (const [verb, status] of [['disable', 'Disabled'], ['enable', 'Active']] as const) {
    app.post<Name>(`/staff/:name/${verb}`, async (request) => {
      const actor = adminOf(request);
      objectBody(request.body);
      return kept(request, `staff.${verb}`, async () => {
        const { staff, changed } = await setStaffStatus(db, actor, request.params.name, status, services.now());
        return { staff: staffView(staff), changed };
      });
    });
  }
  app.post<Name>('/staff/:name/unlock', async (request) => {
    const actor = adminOf(request);
    objectBody(request.body);
    return kept(request, 'staff.unlock', async () => ({ staff: staffView(await unlockStaff(db, actor, request.params.name, services.now())) }));
  });
  app.post<Name>('/staff/:name/reset-passphrase', async (request) => {
    const actor = adminOf(request);
    Idempotency.key(request.headers[KEY_HEADER]);
    objectBody(request.body);
    const { staff, passphrase } = await resetStaffPassphrase(db, services.accounts.hasher, actor, request.params.name, services.now());
    return { data: { staff: staffView(staff), passphrase } };
  });
  app.post<Name>('/staff/:name/reset-authenticator', async (request) => {
    const actor = adminOf(request);
    objectBody(request.body);
    return kept(request, 'staff.reset-authenticator', async () => ({
      staff: staffView(await resetStaffAuthenticator(db, actor, request.params.name, services.now())),
    }));
  });

  app.post('/account/passphrase', async (request) => {
    const staff = requireStaff(request);
    const body = objectBody(request.body);
    const input = { current: text(body, 'current'), code: text(body, 'code'), next: text(body, 'next'), sessionToken: request.cookies[CONSOLE_COOKIE] ?? '' };
    await changeOwnPassphrase(signInContext(), staff, input);
    return { data: { changed: true } };
  });

  // The first step of a reset account's sign-in: no session yet.
  app.post('/session/enrolment', async (request) => {
    const body = objectBody(request.body);
    return { data: await beginEnrolment(signInContext(), { name: text(body, 'name'), passphrase: text(body, 'passphrase'), address: request.ip }) };
  });
  done();
}
