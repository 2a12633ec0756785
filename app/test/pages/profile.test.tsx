/*
 * Tests the profile page with its update check and sign-out, and the plan history page, against a
 * fake service that is started once and shared by the whole file. Before each test the request log
 * is emptied and a fake platform is installed that reports a fixed version and records copied and
 * shared text. `showProfile` renders the page and then puts a user into the container's store,
 * where the sign-out tests later look for it. Where a state in mid-request matters, a gate holds
 * the service's answer until the test has looked at the page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { getApiBaseUrl } from '../../src/Helper/api_config';
import { cellsOf } from '../../src/Helper/cells';
import { UserModel } from '../../src/Models/user_model';
import { Plan_History_UI } from '../../src/Pages/Profile/Plan_History_UI';
import { Profile_UI } from '../../src/Pages/Profile/Profile_UI';
import { platform, setPlatform } from '../../src/platform';
import { userProvider } from '../../src/Repo/auth_repo';
import { setUpdateSettings } from '../../src/Repo/settings_repo';
import { type FakeAnswer, type FakeService, gate, renderPage, startFakeService, until } from '../support/fake_service';

const MANIFEST = '/app-library/apk_config.json';
const LOGOUT = '/users/logout';

let service: FakeService;
const original = platform();
let copied: string[];
let shared: string[];

beforeAll(async () => {
  service = await startFakeService();
  // Set only once the service has started, and pointing at its address, so that manifest requests
  // land in `service.requests`, where `asked` counts them.
  setUpdateSettings({ updateOrigin: getApiBaseUrl(), downloadPage: 'https://kavro.example/download' });
});
afterAll(async () => {
  setPlatform(original);
  await service.close();
});
beforeEach(() => {
  // Emptied in place because the service object outlives the test; otherwise `asked` would also
  // count the requests of earlier tests.
  service.requests.length = 0;
  copied = [];
  shared = [];
  setPlatform({
    ...original,
    kind: 'web',
    // The update tests depend on this version: a manifest with 1.2.3 offers nothing new, one with
    // 1.3.0 opens the sheet.
    packageVersion: () => Promise.resolve('1.2.3'),
    writeClipboardText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    share: (text) => {
      shared.push(text);
      // A closed share sheet is no failure to report.
      return Promise.reject(new DOMException('Share canceled', 'AbortError'));
    },
  });
});
afterEach(() => {
  act(() => hideKSnackbar());
});

/**
 * The small first letter is deliberate: the avatar must show "A" while the name stays "asha Rao",
 * so the upper-casing is seen to affect the avatar alone.
 */
const ASHA = UserModel.fromMap({ id: 'INV-1', name: 'asha Rao', phone: '9000000001', referCode: 'ASHA01', status: 'Active', wallet: 10 });

/**
 * Leaving the argument out signs ASHA in, while an explicit `null` means nobody, since a default
 * replaces only `undefined`. The user is set after rendering because the container comes from the
 * rendered view; `act` lets the page redraw before the test goes on.
 */
function showProfile(signedIn: UserModel | null = ASHA) {
  const view = renderPage(<Profile_UI />, { path: '/profile' });
  act(() => cellsOf(view.container).set(userProvider, signedIn));
  return view;
}


const asked = (path: string) => service.requests.filter((request) => request.path === path).length;
const dialog = () => screen.queryByRole('dialog', { name: 'Sign Out?' });
const overlay = () => document.querySelector('.k-full-loading');

describe('the profile', () => {
  it('shows who is signed in, the avatar letter upper-cased', () => {
    service.answer(() => ({ data: null }));
    showProfile();
    expect(document.querySelector('.MuiAvatar-root')?.textContent).toBe('A');
    expect(screen.getByText('asha Rao')).toBeTruthy();
    expect(screen.getByText('(+91) 9000000001')).toBeTruthy();
    expect(document.querySelector('.k-refer-code')?.textContent).toBe('ASHA01');
  });

  it('stands in "U" and "User\'s Name" with nobody signed in', () => {
    showProfile(null);
    expect(document.querySelector('.MuiAvatar-root')?.textContent).toBe('U');
    expect(screen.getByText("User's Name")).toBeTruthy();
  });

  it('copies the code, and shares it in the invitation with the download link, reporting nothing', async () => {
    showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Copy referral code' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // Gives the rejected share time to reach the page's handler; without the wait, the check for
    // no snack bar could pass before an error had a chance to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(copied).toEqual(['ASHA01']);
    expect(shared).toEqual([
      'Hey! Join me on this amazing platform. Use my referral link to sign up and enjoy benefits. Download the app here: ' +
        'https://kavro.example/download?referCode=ASHA01',
    ]);
    expect(document.querySelector('.k-snackbar')).toBeNull();
  });

  it('opens the passcode and bank pages', () => {
    const { stack } = showProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Change Passcode' }));
    expect(stack.top.pathname).toBe('/profile/change-passcode');
    // Returns to the profile, whose buttons are needed again. `void` hides the result of `pop`
    // from `act`, which would treat a returned promise as asynchronous work.
    act(() => void stack.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Bank Details' }));
    expect(stack.top.pathname).toBe('/profile/bank-details');
  });

  it('shows the installed version once the page is drawn', async () => {
    showProfile();
    // No `expect` is needed, as `findByText` rejects if the text does not appear in time.
    await screen.findByText('Version 1.2.3');
  });
});

describe('the update check of the profile', () => {
  // The open sheet hides the page from the accessibility tree, so the row is looked up among hidden ones too.
  const row = () => screen.getByRole('button', { name: 'Check for update', hidden: true });

  it('spins in its row until the manifest has answered, then says there is nothing new', async () => {
    // While this gate is closed the manifest request stays unanswered, so the spinner can be
    // checked both right after the click and after the request has arrived, without a race.
    const manifest = gate();
    service.answer(async (request) => {
      if (request.path !== MANIFEST) return { error: true, message: 'Unexpected' };
      await manifest.opened;
      return { latestVersion: '1.2.3', releaseNotes: '', downloadUrl: '' } as FakeAnswer;
    });
    showProfile();
    fireEvent.click(row());
    expect(row().querySelector('.k-small-loading')).not.toBeNull();
    await until(() => asked(MANIFEST) === 1, 'the manifest request');
    expect(row().querySelector('.k-small-loading')).not.toBeNull();
    manifest.open();
    const snack = await screen.findByRole('status');
    expect(snack.textContent).toBe('No Updates Available!');
    expect(row().querySelector('.k-small-loading')).toBeNull();
  });

  it('opens the update sheet for a newer version', async () => {
    // The same answer goes to whatever path is asked. 1.3.0 against the installed 1.2.3 counts as
    // newer.
    service.answer(() => ({ latestVersion: '1.3.0', releaseNotes: 'New', downloadUrl: 'https://x.example/a.apk' }) as FakeAnswer);
    showProfile();
    fireEvent.click(row());
    await screen.findByText('A new update is available');
    expect(document.querySelector('.k-snackbar')).toBeNull();
    expect(row().querySelector('.k-small-loading')).toBeNull();
  });

  it('reports a failed check in the error snack bar and stops spinning', async () => {
    service.answer(() => ({ status: 502 }));
    showProfile();
    fireEvent.click(row());
    const snack = await screen.findByRole('alert');
    expect(snack.textContent).toBe('The update manifest could not be read: status 502 (Bad Gateway)');
    expect(row().querySelector('.k-small-loading')).toBeNull();
  });
});

describe('signing out', () => {
  const openDialog = () => fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));

  it('asks first; "No" or a tap outside leaves the user signed in without a call', async () => {
    const { container } = showProfile();
    openDialog();
    expect(dialog()?.textContent).toContain('Do you really want to sign out of your account?');
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await until(() => dialog() === null, 'the dialog to close');

    openDialog();
    const outside = document.querySelector('.MuiDialog-container') as HTMLElement;
    // Material UI closes a dialog from outside only if the press also began there, so a click
    // without the preceding `mouseDown` would leave it open.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await until(() => dialog() === null, 'the dialog to close');

    expect(asked(LOGOUT)).toBe(0);
    // `toBe` compares identity: the store must still hold the very same object, not an equal copy.
    expect(cellsOf(container).read(userProvider)).toBe(ASHA);
  });

  it('shows the overlay while the service answers, goes to the login page, then clears the user', async () => {
    const answer = gate();
    service.answer(async (request) => {
      if (request.path === LOGOUT) await answer.opened;
      return { message: 'Signed out.' };
    });
    const { container, stack } = showProfile();
    const whereWhenCleared: string[] = [];
    // Notes which page is on top at the moment the user becomes null. A final check of page and
    // user could not tell which changed first.
    container.store.sub(userProvider.atom, () => {
      if (container.store.get(userProvider.atom) === null) whereWhenCleared.push(stack.top.pathname);
    });
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await until(() => dialog() === null, 'the dialog to close');
    // The sign-out answer is still held back by the gate, so the overlay cannot have come and gone
    // before this look.
    expect(overlay()).not.toBeNull();
    await until(() => asked(LOGOUT) === 1, 'the sign-out request');
    answer.open();
    await until(() => stack.top.pathname === '/auth/login', 'the login page');
    // A single entry shows that the user was cleared once, with the login page already on top;
    // clearing first would have recorded "/profile".
    expect(whereWhenCleared).toEqual(['/auth/login']);
  });

  it('keeps the user and the page when the service refuses, and says why', async () => {
    service.answer(() => ({ error: true, message: 'Could not sign out.' }));
    const { container, stack } = showProfile();
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    const snack = await screen.findByRole('alert');
    expect(snack.textContent).toBe('Could not sign out.');
    // The message may appear before the overlay is gone, so its removal is waited for separately.
    await until(() => overlay() === null, 'the overlay to go');
    expect(cellsOf(container).read(userProvider)).toBe(ASHA);
    expect(stack.top.pathname).toBe('/profile');
  });
});

describe('the plan history', () => {
  it('shows its title, a back button and nothing else', () => {
    const { stack } = renderPage(<Plan_History_UI />, { path: '/profile/plan-history' });
    // Pushes a second copy of the page so that "Back" has something to return to. Both copies stay
    // in the document, which is why the title is looked up with `getAllByText` and the page at
    // index 1 is the one examined.
    act(() => stack.push('/profile/plan-history'));
    expect(screen.getAllByText('Plan History').length).toBeGreaterThan(0);
    const page = document.querySelectorAll('.kavro-page')[1] as HTMLElement;
    expect(page.querySelector('.k-scaffold-body')?.textContent).toBe('');
    fireEvent.click(page.querySelector('[aria-label="Back"]') as HTMLElement);
    expect(stack.pages).toHaveLength(1);
  });
});
