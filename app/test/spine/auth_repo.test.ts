// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type StartedService } from '@kavro/service/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setApiBaseUrl } from '../../src/Helper/api_config';
import { cellsOf, createContainer } from '../../src/Helper/cells';
import { UserModel } from '../../src/Models/user_model';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { AuthRepo, authFuture, userFromData, userProvider } from '../../src/Repo/auth_repo';

/**
 * Started once and shared by the tests below, so accounts pile up in it; each test stays
 * independent by registering its own phone number.
 */
let service: StartedService;
let documentsDir: string;

/** A fresh app process on the given documents folder: its own container, the same cookie store. */
function freshApp(dir = documentsDir) {
  // The platform is set globally, not per container, so the repository calls that follow work on
  // the folder given here.
  setPlatform(nodePlatform({ documentsDir: dir, log: () => undefined }));
  return cellsOf(createContainer());
}

/**
 * The default argument is evaluated on each call, so calling without cells opens a new app on the
 * current folder, and a session found there must come from what was stored. When the check fails,
 * `refresh` rejects and the user is never read.
 */
async function sessionCheck(cells = freshApp()) {
  await cells.refresh(authFuture);
  return cells.read(userProvider);
}

let phoneSeed = 0;
/**
 * Gives ten digits: an 8, the last six of the clock and a three-digit counter. A clock ending in
 * 123456 with the counter at 1 gives 8123456001. The counter keeps numbers apart within the same
 * millisecond.
 */
const newPhone = () => `8${String(Date.now()).slice(-6)}${String(++phoneSeed).padStart(3, '0')}`;

async function registered(passcode = '12345', name = 'Kiran Shah') {
  const phone = newPhone();
  const response = await AuthRepo.register({ phone, name, passcode, referrerCode: service.companyCode, fcmToken: '' });
  return { phone, passcode, user: userFromData(response.data) };
}

beforeAll(async () => {
  service = await startService({ env: { SEED_DEMO: 'false' } });
  setApiBaseUrl(service.url);
}, 90_000);

afterAll(async () => {
  await service.stop();
});

// A new folder per test means no session carries over from the one before. Vitest runs the
// returned function as cleanup after the test.
beforeEach(async () => {
  documentsDir = await mkdtemp(join(tmpdir(), 'kavro-auth-'));
  freshApp();
  return () => rm(documentsDir, { recursive: true, force: true });
});

describe('the account operations against the live service', () => {
  it('registers, answers exactly the investor record and signs in', async () => {
    const { phone, user } = await registered('12345', 'Kiran Shah');
    expect(user.phone).toBe(phone);
    expect(user.name).toBe('Kiran Shah');
    expect(user.status).toBe('Active');
    expect(user.referCode).toMatch(/^[A-Z0-9]+$/);
    expect((await sessionCheck())?.equals(user)).toBe(true);
  });

  it('reads the record with the keys of the investor record and nothing else', async () => {
    const phone = newPhone();
    const response = await AuthRepo.register({ phone, name: 'Key Check', passcode: '54321', referrerCode: service.companyCode, fcmToken: '' });
    // Comparing arrays with `toEqual` also checks the order, so the answer must list its keys in
    // the order of the schema.
    expect(Object.keys(response.data as object)).toEqual(Object.keys(UserModel.schema));
  });

  it('fails with the service message for an unknown referrer code and a wrong passcode', async () => {
    await expect(
      AuthRepo.register({ phone: newPhone(), name: 'X', passcode: '12345', referrerCode: 'NOPE0000', fcmToken: '' }),
    ).rejects.toThrow(/referrer code/i);
    const { phone } = await registered();
    await expect(AuthRepo.login(phone, '00000')).rejects.toThrow(/wrong/i);
  });

  it('keeps the session across a restart of the app and ends it on logout', async () => {
    const { phone, passcode } = await registered();
    // Same folder, new container: the login below runs in a restarted app, and the check after it
    // in yet another one.
    freshApp();
    const login = await AuthRepo.login(phone, passcode);
    expect(login.message).not.toBe('');
    expect((await sessionCheck(freshApp()))?.phone).toBe(phone);

    await AuthRepo.logout();
    await expect(sessionCheck(freshApp())).rejects.toThrow();
  });

  it('leaves the user empty when the session check fails', async () => {
    const cells = freshApp();
    // Nothing has signed in on this test's folder yet, so the check has no session to find.
    await expect(cells.refresh(authFuture)).rejects.toThrow();
    expect(cells.read(userProvider)).toBeNull();
  });

  it('changes the passcode and revokes the session it was changed from', async () => {
    const { phone } = await registered('11111');
    // The new passcode comes first, the current one second. The wrong current one must change
    // nothing, since the next call still succeeds with '11111'.
    await expect(AuthRepo.changePasscode('22222', '99999')).rejects.toThrow();
    const changed = await AuthRepo.changePasscode('22222', '11111');
    expect(changed.message).not.toBe('');
    await expect(sessionCheck(freshApp())).rejects.toThrow();
    await expect(AuthRepo.login(phone, '11111')).rejects.toThrow();
    await AuthRepo.login(phone, '22222');
  });

  it('resets a forgotten passcode with the code from the outbox, revoking every session', async () => {
    const { phone } = await registered('33333');
    const sent = await AuthRepo.sendOtp(phone);
    expect(sent.message).not.toBe('');
    const code = await service.lastOtp(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect((await service.outbox()).at(-1)?.text).toMatch(/kavro$/);

    // A wrong code is tried first; the real code must still work after that failure.
    await expect(AuthRepo.forgotPasscode('000000', '44444', phone)).rejects.toThrow();
    const reset = await AuthRepo.forgotPasscode(code ?? '', '44444', phone);
    expect(reset.message).not.toBe('');
    await expect(sessionCheck(freshApp())).rejects.toThrow();
    await AuthRepo.login(phone, '44444');
    expect((await sessionCheck(freshApp()))?.phone).toBe(phone);
  });
});
