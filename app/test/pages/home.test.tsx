/*
 * Runs the dashboard page against a fake local service and checks its greeting, balance,
 * statistics, earnings chart, pull to refresh, update check and unread badge. Each test first sets
 * the service's answers, then mounts the page and waits for visible results. The fake service, its
 * request log, the platform object and the installer variable are shared, and are reset before
 * each test. Gates hold back single answers, so the order in which blocks load can be observed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideKSnackbar } from '../../src/Essentials/kSnackbar';
import { getApiBaseUrl } from '../../src/Helper/api_config';
import { CellsScope, cellsOf, createContainer } from '../../src/Helper/cells';
import { PageStackView } from '../../src/Helper/navigation';
import { PageStack } from '../../src/Helper/page_stack';
import { UserModel } from '../../src/Models/user_model';
import { Home_UI } from '../../src/Pages/Home/Home_UI';
import { InstallerError, platform, setPlatform, type Platform } from '../../src/platform';
import { userProvider } from '../../src/Repo/auth_repo';
import { setUpdateSettings } from '../../src/Repo/settings_repo';
import { type FakeAnswer, type FakeService, type SeenRequest, gate, renderPage, startFakeService, until } from '../support/fake_service';

const COUNTS = '/analytics/consolidated-counts';
const GRAPH = '/analytics/earning-graph';
const UNREAD = '/notifications/unread';
const MANIFEST = '/app-library/apk_config.json';
const RECORD = '/users/auth';

let service: FakeService;
const original = platform();
/** What the installed package is, and what its installer does when "Update Now" is tapped. */
let installUpdate: Platform['installUpdate'];
let exitApp: ReturnType<typeof vi.fn<() => void>>;

beforeAll(async () => {
  service = await startFakeService();
  // The update manifest is read from the same origin as the API, so one fake service answers both
  // and logs both.
  setUpdateSettings({ updateOrigin: getApiBaseUrl() });
});
afterAll(async () => {
  setPlatform(original);
  await service.close();
});
beforeEach(() => {
  // The array is emptied in place, so the service and the tests go on using the same log.
  service.requests.length = 0;
  // Installing fails unless a test replaces this function, so an unexpected install attempt cannot
  // pass as a success.
  installUpdate = () => Promise.reject(new Error('No installer in this test'));
  exitApp = vi.fn<() => void>();
  setPlatform({
    ...original,
    kind: 'web',
    packageVersion: () => Promise.resolve('1.2.3'),
    // The wrapper reads the variable at the moment of the call, so a test can assign installUpdate
    // after the platform has been set.
    installUpdate: (update, onProgress) => installUpdate(update, onProgress),
    exitApp,
  });
});
afterEach(() => {
  act(() => hideKSnackbar());
});

/** The manifest as the service writes it: a bare JSON object (the fake service adds its envelope keys, which nobody reads). */
const manifest = (entries: Record<string, unknown>) => entries as FakeAnswer;
/**
 * This is the version that packageVersion reports, so the check finds nothing to offer.
 */
const NO_UPDATE = manifest({ latestVersion: '1.2.3', releaseNotes: '', downloadUrl: '' });

/**
 * Routes are functions called anew for each request, so a test can change the answer between loads
 * through a captured variable. A route left out gets a plain default.
 */
function answers(routes: {
  counts?: () => FakeAnswer | Promise<FakeAnswer>;
  graph?: () => FakeAnswer | Promise<FakeAnswer>;
  manifest?: FakeAnswer;
  /** The signed-in record read again; by default the service cannot say. */
  record?: () => FakeAnswer;
  unread?: () => FakeAnswer;
}) {
  service.answer((request: SeenRequest) => {
    // Failing by default keeps the balance at the signed-in figure, so tests that are not about
    // the record see a steady ₹250.50.
    if (request.path === RECORD) return routes.record?.() ?? { error: true, message: 'Not now.' };
    if (request.path === COUNTS) return routes.counts?.() ?? { data: { Invested: 1000 } };
    // The two default points are why later tests wait for columns() to be 2.
    if (request.path === GRAPH) return routes.graph?.() ?? { data: [{ xData: 'Jan', yData: 10 }, { xData: 'Feb', yData: 20 }] };
    if (request.path === MANIFEST) return routes.manifest ?? NO_UPDATE;
    if (request.path === UNREAD) return routes.unread?.() ?? { data: { unread: 0 } };
    // An unforeseen path gets an error that names it, which can then surface on the page instead
    // of leaving a test hanging without a hint.
    return { error: true, message: `Unexpected ${request.path}` };
  });
}

/**
 * The record as the service would send it; user() turns the same map into the model, so signed-in
 * data and re-read data have one shape.
 */
function userMap(wallet: number, name = 'Asha Rao') {
  return { id: 'INV-1', name, phone: '9000000001', referCode: 'ASHA01', status: 'Active', wallet };
}

function user(wallet: number, name = 'Asha Rao') {
  return UserModel.fromMap(userMap(wallet, name));
}

/**
 * Signs the person in after the first render, so the page starts with nobody signed in and must
 * react to the change. The balance tests further down use a container that is already filled.
 */
function showDashboard(signedIn = user(250.5)) {
  const view = renderPage(<Home_UI />);
  act(() => cellsOf(view.container).set(userProvider, signedIn));
  return view;
}


/**
 * Gives one list per tile, with the figure before its label, in document order.
 */
const tiles = () =>
  [...document.querySelectorAll('.k-stat-tile')].map((tile) => [...tile.querySelectorAll('.k-label')].map((label) => label.textContent));
/**
 * Counting by fill colour leaves out any other rectangles in the chart.
 */
const columns = () => document.querySelectorAll('.k-column-chart rect[fill="#32618d"]').length;
const statistics = () => document.querySelector('.k-statistics') as HTMLElement;
const earnings = () => document.querySelector('.k-earnings-card') as HTMLElement;
/**
 * Leaves out the manifest, the record and the unread count, so that the order of the two main
 * requests can be compared exactly.
 */
const pathsAsked = () => service.requests.map((request) => request.path).filter((path) => path !== MANIFEST && path !== RECORD && path !== UNREAD);
const recordAsked = () => service.requests.filter((request) => request.path === RECORD).length;

/**
 * Plays a downward drag of 200 pixels with one finger: the identifier stays the same throughout,
 * and the end event has an empty touch list. The last act lets promise callbacks started by the
 * release run before the test goes on.
 */
async function pull() {
  const view = document.querySelector('.k-refresh-view') as HTMLElement;
  const touch = (clientY: number) => [{ identifier: 1, target: view, clientX: 100, clientY }];
  fireEvent.touchStart(view, { touches: touch(0) });
  fireEvent.touchMove(view, { touches: touch(100) });
  fireEvent.touchMove(view, { touches: touch(200) });
  fireEvent.touchEnd(view, { touches: [] });
  await act(() => Promise.resolve());
}

describe('the dashboard', () => {
  it('greets the signed-in person and shows their balance, which opens the wallet', () => {
    answers({});
    const { stack } = showDashboard();
    expect(screen.getByText('Hi, Asha Rao 👋')).toBeTruthy();
    expect(screen.getByText('Wallet Balance')).toBeTruthy();
    expect(screen.getByText('₹250.50')).toBeTruthy();
    fireEvent.click(document.querySelector('.k-balance-card') as HTMLElement);
    expect(stack.top.pathname).toBe('/wallet');
  });

  // Rendered directly instead of through showDashboard, so that nobody gets signed in.
  it('stands in "User" and ₹0.00 while nobody is signed in', () => {
    answers({});
    renderPage(<Home_UI />);
    expect(screen.getByText('Hi, User 👋')).toBeTruthy();
    expect(screen.getByText('₹0.00')).toBeTruthy();
  });

  it('shows the small spinner in each block while it loads', async () => {
    const counts = gate();
    const graph = gate();
    answers({
      // The comma expression waits for the gate and then yields the answer, so the request stays
      // open until the test calls open.
      counts: async () => (await counts.opened, { data: { Invested: 1 } }),
      graph: async () => (await graph.opened, { data: [] }),
    });
    showDashboard();
    expect(statistics().querySelector('.k-small-loading')).not.toBeNull();
    expect(earnings().querySelector('.k-small-loading')).not.toBeNull();
    counts.open();
    await until(() => tiles().length === 1, 'the statistics');
    // The statistics have arrived but the earnings are still held by their own gate, so the two
    // spinners must be independent.
    expect(earnings().querySelector('.k-small-loading')).not.toBeNull();
    graph.open();
    await until(() => document.querySelector('.k-column-chart') !== null, 'the chart');
  });

  it('lets the chart in only after the statistics have been drawn, or have failed', async () => {
    // Both outcomes have to release the chart; if only success did, a failed count would leave the
    // earnings block loading forever.
    for (const outcome of [{ data: { Invested: 1 } }, { error: true, message: 'Counts are resting' }] as FakeAnswer[]) {
      const counts = gate();
      answers({ counts: async () => (await counts.opened, outcome) });
      const view = showDashboard();
      await until(() => service.requests.some((request) => request.path === GRAPH), 'the earnings asked for');
      // The earnings answer is not gated, so this pause gives the chart time to appear too early
      // if it did not wait for the statistics.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(document.querySelector('.k-column-chart')).toBeNull();
      expect(earnings().querySelector('.k-small-loading')).not.toBeNull();
      counts.open();
      await until(() => document.querySelector('.k-column-chart') !== null, 'the chart');
      // The helpers search the whole document, so the first round's page must go before the second
      // is mounted.
      view.unmount();
    }
  });

  it('shows three counts as three tiles in the received order, in a grid of two columns', async () => {
    // The keys are in neither alphabetical nor numeric order, so sorting of either kind would
    // show.
    answers({ counts: () => ({ data: { Zeta: 3, Alpha: 1, Mid: 2 } }) });
    showDashboard();
    await until(() => tiles().length === 3, 'the tiles');
    expect(tiles()).toEqual([
      ['3.0', 'Zeta'],
      ['1.0', 'Alpha'],
      ['2.0', 'Mid'],
    ]);
    const grid = document.querySelector('.k-stats-grid') as HTMLElement;
    expect(grid.style.display).toBe('grid');
    expect(grid.style.gridTemplateColumns).toBe('repeat(2, minmax(0, 1fr))');
  });

  it('writes every figure with one decimal and Indian grouping, the dash of no answer as it is, anything else unreadable as 0.0', async () => {
    answers({
      // 987.66 rounds to 987.7, and the text '42' is read as a number. Only a single dash passes
      // through as it is: the double dash counts as unreadable and becomes 0.0, like null and
      // 'n/a'.
      counts: () => ({
        data: { 'Total Invested': 987.66, 'Active Folios': '42', 'Team Size': 1234567, Unknown: null, Text: 'n/a', 'Annualised Return %': '—', Dashes: '——' },
      }),
    });
    showDashboard();
    await until(() => tiles().length === 7, 'the tiles');
    expect(tiles()).toEqual([
      ['987.7', 'Total Invested'],
      ['42.0', 'Active Folios'],
      ['12,34,567.0', 'Team Size'],
      ['0.0', 'Unknown'],
      ['0.0', 'Text'],
      ['—', 'Annualised Return %'],
      ['0.0', 'Dashes'],
    ]);
  });

  it('keeps every label to two lines, cut with an ellipsis', async () => {
    const long = 'A statistic whose label is long enough to need three lines in a tile of half the screen';
    answers({ counts: () => ({ data: { [long]: 1 } }) });
    showDashboard();
    await until(() => tiles().length === 1, 'the tile');
    // The label comes after the figure within the tile, so the last match is the one to measure.
    const label = [...document.querySelectorAll('.k-stat-tile .k-label')].at(-1) as HTMLElement;
    expect(label.textContent).toBe(long);
    expect(label.style.webkitLineClamp).toBe('2');
    expect(label.style.textOverflow).toBe('ellipsis');
  });

  // Empty data is a success: the blocks draw an empty grid and an empty chart, not the "Oops!"
  // notice used for failures.
  it('shows an empty grid for an empty map, and an empty chart for an empty list', async () => {
    answers({ counts: () => ({ data: {} }), graph: () => ({ data: [] }) });
    showDashboard();
    await until(() => document.querySelector('.k-stats-grid') !== null && document.querySelector('.k-column-chart') !== null, 'both blocks');
    expect(tiles()).toEqual([]);
    expect(document.querySelector('.k-no-data')).toBeNull();
    expect(columns()).toBe(0);
  });

  // The second row is a successful answer of the wrong shape, which must be reported like a
  // failure and not drawn as tiles. The chart and the balance have to appear in all three cases.
  it.each<[string, FakeAnswer, string]>([
    ['a service error', { error: true, message: 'Your session has ended.' }, 'Your session has ended.'],
    ['a list in place of the map', { data: [1, 2] }, 'The service sent no statistics'],
    ['an error status', { status: 500 }, 'The service answered with status 500 (Internal Server Error)'],
  ])('shows the failure of %s in the statistics block only', async (_what, answer, message) => {
    answers({ counts: () => answer });
    showDashboard();
    await until(() => statistics().querySelector('.k-no-data') !== null, 'the failure');
    expect(statistics().textContent).toBe(`Oops!${message}`);
    await until(() => columns() === 2, 'the chart');
    expect(screen.getByText('₹250.50')).toBeTruthy();
  });

  it('shows a malformed earnings list in its own block', async () => {
    // One bad entry makes the whole list fail; the valid January point is not drawn on its own.
    answers({ graph: () => ({ data: [{ xData: 'Jan', yData: 1 }, 'Feb'] }) });
    showDashboard();
    await until(() => earnings().querySelector('.k-no-data') !== null, 'the failure');
    expect(earnings().textContent).toBe('Oops!The service sent no earnings list');
    expect(tiles()).toEqual([['1,000.0', 'Invested']]);
  });

  it('reloads the counts, then the graph, on a pull; the balance stays while the record cannot be read again', async () => {
    let round = 0;
    const graphAsked = gate();
    answers({
      counts: () => ({ data: { Invested: round === 0 ? 1 : 2 } }),
      graph: () => {
        // The gate opens only in the second round, so the wait below cannot be satisfied by the
        // first load's request.
        if (round > 0) graphAsked.open();
        return { data: [{ xData: 'Jan', yData: round === 0 ? 1 : 2 }] };
      },
    });
    showDashboard();
    await until(() => tiles().length === 1 && columns() === 1, 'the first load');
    // Clearing the log after the first load leaves just the pull's requests for the order check.
    service.requests.length = 0;
    round = 1;
    await pull();
    await graphAsked.opened;
    await until(() => tiles()[0]?.[0] === '2.0', 'the new figures');
    expect(pathsAsked()).toEqual([COUNTS, GRAPH]);
    expect(screen.getByText('₹250.50')).toBeTruthy();
    await until(() => document.querySelector('.k-refresh-indicator') === null, 'the indicator to close');
  });

  // The chart keeps the two columns it already had, since a failed count ends the reload before
  // the graph is asked for.
  it('leaves the graph alone when the counts fail to reload', async () => {
    let failing = false;
    answers({ counts: () => (failing ? { error: true, message: 'Try again later.' } : { data: { Invested: 1 } }) });
    showDashboard();
    await until(() => tiles().length === 1 && columns() === 2, 'the first load');
    service.requests.length = 0;
    failing = true;
    await pull();
    await until(() => statistics().textContent === 'Oops!Try again later.', 'the failure');
    await until(() => document.querySelector('.k-refresh-indicator') === null, 'the indicator to close');
    expect(pathsAsked()).toEqual([COUNTS]);
    expect(columns()).toBe(2);
  });
});

describe('the balance on the dashboard', () => {
  /** The dashboard in a container where the investor is signed in already, as the shell shows it. */
  function signedInDashboard(container = createContainer()) {
    // Signs in only when the container is empty, so mounting a second time with the same container
    // keeps the person it already holds.
    if (cellsOf(container).read(userProvider) === null) cellsOf(container).set(userProvider, user(250.5));
    const stack = new PageStack([{ path: '/', element: <Home_UI /> }], () => undefined, '/');
    const view = render(
      <CellsScope container={container}>
        <PageStackView stack={stack} notFound={null} />
      </CellsScope>,
    );
    return { ...view, container };
  }

  it('is the signed-in record\'s as it came when the dashboard first opens, and read again when it is shown again', async () => {
    answers({ record: () => ({ data: userMap(1200) }) });
    const first = signedInDashboard();
    await until(() => tiles().length === 1, 'the page');
    expect(screen.getByText('₹250.50')).toBeTruthy();
    // The first opening trusts the record that came with signing in and asks for nothing more.
    expect(recordAsked()).toBe(0);
    first.unmount();
    // Another section is shown meanwhile; the dashboard's cells are dropped.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));

    // The container still holds ₹250.50, so ₹1,200.00 can only come from a new reading of the
    // record.
    signedInDashboard(first.container);
    await until(() => screen.queryByText('₹1,200.00') !== null, 'the balance read again');
    expect(recordAsked()).toBe(1);
  });

  it('is read again on each pull, so it follows payouts, approvals and credits', async () => {
    let wallet = 1200;
    answers({ record: () => ({ data: userMap(wallet, 'Asha R.') }) });
    signedInDashboard();
    await until(() => tiles().length === 1, 'the page');
    expect(screen.getByText('₹250.50')).toBeTruthy();

    // The wallet drops to 700 after the first pass, so each pull must bring its own figure. The
    // counts 1 and 2 show one reading per pull and none from the opening.
    for (const [expected, asked] of [['₹1,200.00', 1], ['₹700.00', 2]] as const) {
      await pull();
      await until(() => screen.queryByText(expected) !== null, `${expected} after the pull`);
      await until(() => document.querySelector('.k-refresh-indicator') === null, 'the indicator to close');
      expect(recordAsked()).toBe(asked);
      wallet = 700;
    }
    // The name changes along with the balance, so the whole record is replaced and not just the
    // wallet.
    expect(screen.getByText('Hi, Asha R. 👋')).toBeTruthy();
  });

  it('keeps the figure it shows when reading the record again fails', async () => {
    let failing = false;
    answers({ record: () => (failing ? { error: true, message: 'Session ended.' } : { data: userMap(900) }) });
    signedInDashboard();
    await until(() => tiles().length === 1, 'the page');
    await pull();
    await until(() => screen.queryByText('₹900.00') !== null, 'the balance read again');
    await until(() => document.querySelector('.k-refresh-indicator') === null, 'the indicator to close');
    failing = true;
    await pull();
    // Both conditions are needed: the request count shows that the second reading was made, and
    // the missing indicator shows that the pull has ended.
    await until(() => recordAsked() === 2 && document.querySelector('.k-refresh-indicator') === null, 'the pull');
    expect(screen.getByText('₹900.00')).toBeTruthy();
  });
});

describe('the silent update check', () => {
  const sheetTitle = () => screen.queryByText('A new update is available');

  it('asks for the manifest once when the page opens and says nothing without an update', async () => {
    answers({});
    showDashboard();
    await until(() => tiles().length === 1 && columns() === 2, 'the page');
    await until(() => service.requests.some((request) => request.path === MANIFEST), 'the check');
    // Nothing visible marks a check that found no update, so a short pause gives a second request,
    // a sheet or a snack bar the chance to appear before their absence is asserted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(service.requests.filter((request) => request.path === MANIFEST)).toHaveLength(1);
    expect(sheetTitle()).toBeNull();
    expect(document.querySelector('.k-snackbar')).toBeNull();
  });

  it.each<[string, FakeAnswer, string]>([
    ['an error status', { status: 404 }, 'The update manifest could not be read: status 404 (Not Found)'],
    ['a longer version', manifest({ latestVersion: '1.2.3.1' }), 'Version format error'],
    ['a version that does not parse', manifest({ latestVersion: 'one' }), 'Not a version number: "one"'],
    ['no version', manifest({ releaseNotes: 'x' }), 'The update check gave no "latestVersion"'],
  ])('shows %s in the error snack bar', async (_what, answer, message) => {
    answers({ manifest: answer });
    showDashboard();
    const snack = await screen.findByRole('alert');
    expect(snack.textContent).toBe(message);
    expect(sheetTitle()).toBeNull();
  });

  it('offers no older release', async () => {
    // The last part, 9, is larger than the installed 3, but the middle part is smaller, so this
    // catches a comparison that does not go from left to right.
    answers({ manifest: manifest({ latestVersion: '1.1.9', releaseNotes: 'Old', downloadUrl: 'https://x.example/a.apk' }) });
    showDashboard();
    await until(() => service.requests.some((request) => request.path === MANIFEST), 'the check');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(sheetTitle()).toBeNull();
  });
});

describe('the update sheet', () => {
  const NEWER = manifest({ latestVersion: '1.2.4', releaseNotes: 'Faster statements.\nA new chart.', downloadUrl: 'https://downloads.example.com/kavro-investor-1.2.4.apk' });
  const updateNow = () => screen.queryByRole('button', { name: 'Update Now' });

  // Returns once the title is on the page, so callers can press "Update Now" at once.
  async function openSheet(answer = NEWER) {
    answers({ manifest: answer });
    showDashboard();
    await screen.findByText('A new update is available');
  }

  it('shows the versions and the release notes, and cannot be tapped away, escaped or backed out of', async () => {
    await openSheet();
    const sheet = screen.getByRole('dialog', { name: 'A new update is available' });
    expect(sheet.textContent).toContain('v1.2.3');
    expect(sheet.textContent).toContain('v1.2.4');
    expect(sheet.textContent).toContain('Release Notes');
    // getByText folds the line break into a space while matching, so the text content is compared
    // separately to prove that the break is kept.
    expect(screen.getByText('Faster statements. A new chart.').textContent).toBe('Faster statements.\nA new chart.');

    fireEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    // The pause leaves time for a closing animation to finish; checked at once, a sheet on its way
    // out would still be found.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getByRole('dialog', { name: 'A new update is available' })).toBeTruthy();
    expect(updateNow()).not.toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('shows the download\'s percentage with no decimals in place of "Update Now"', async () => {
    let report: (fraction: number) => void = () => undefined;
    const requests: string[] = [];
    installUpdate = (update, onProgress) => {
      requests.push(update.url);
      // Keeping the callback lets the test report progress when it chooses, and the promise that
      // never settles holds the sheet in its downloading state.
      report = onProgress;
      return new Promise(() => undefined);
    };
    await openSheet();
    fireEvent.click(updateNow() as HTMLElement);
    expect(requests).toEqual(['https://downloads.example.com/kavro-investor-1.2.4.apk']);
    // Until something has arrived, the button stays and each tap asks again.
    expect(updateNow()).not.toBeNull();
    // The fraction 0.426 is 42.6 percent: the text rounds it to 43%, while the progress bar's
    // value keeps the decimal.
    act(() => report(0.426));
    expect(screen.getByText('43%')).toBeTruthy();
    expect(updateNow()).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Download progress' }).getAttribute('aria-valuenow')).toBe('42.6');
  });

  it('closes on a failure of the installer and says so in the error snack bar', async () => {
    installUpdate = async (_update, onProgress) => {
      // Progress is reported first and given 20 ms, so the failure arrives while the percentage is
      // showing and not the button.
      onProgress(0.2);
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new InstallerError('download', 'The service serves no newer build');
    };
    await openSheet();
    fireEvent.click(updateNow() as HTMLElement);
    const snack = await screen.findByRole('alert');
    // The snack bar shows a general text for a failed download, not the message carried by the
    // error.
    expect(snack.textContent).toBe('Unable to download! Please try again later.');
    await until(() => screen.queryByRole('dialog', { name: 'A new update is available' }) === null, 'the sheet to close');
  });

  it('opens without release notes or download address, and its "Update Now" fails with the download error', async () => {
    const asked = vi.fn();
    // This installer would succeed, so the error below has to come from the missing address,
    // before the installer is called.
    installUpdate = (update) => {
      asked(update);
      return Promise.resolve();
    };
    // Release notes that are not text count as absent, so their heading is left out while the
    // sheet still opens.
    await openSheet(manifest({ latestVersion: '2.0.0', releaseNotes: 7 }));
    expect(screen.queryByText('Release Notes')).toBeNull();
    fireEvent.click(updateNow() as HTMLElement);
    const snack = await screen.findByRole('alert');
    expect(snack.textContent).toBe('Unable to download! Please try again later.');
    await until(() => screen.queryByRole('dialog', { name: 'A new update is available' }) === null, 'the sheet to close');
    expect(asked).not.toHaveBeenCalled();
  });

  it('asks for the unread count only after the statistics came, shows it on the bell, which opens the notifications', async () => {
    const counts = gate();
    let countsCame = false;
    // The unread count's request records whether the statistics had come before it was asked.
    let askedAfterCounts: boolean | undefined;
    answers({
      counts: async () => {
        await counts.opened;
        countsCame = true;
        return { data: { Invested: 1000 } };
      },
      unread: () => {
        // ??= assigns only while the value is undefined, so the first request decides. An early
        // false would stay and could not be covered up by a later request.
        askedAfterCounts ??= countsCame;
        return { data: { unread: 3 } };
      },
    });
    const { stack } = showDashboard();
    await until(() => service.requests.some((request) => request.path === COUNTS), 'the statistics asked');
    // Lets pending callbacks run while the counts are still held, so an unread request sent too
    // early gets its chance to be recorded.
    await act(async () => {});
    counts.open();
    await until(() => document.querySelector('.k-unread-badge')?.textContent === '3', 'the badge');
    expect(askedAfterCounts).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(stack.top.pathname).toBe('/notifications');
  });
});
