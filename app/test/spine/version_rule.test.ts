/*
 * Exercises SettingsRepo in three stages of an update: comparing two version texts, reading the
 * manifest, and following a package download as a stream of events. The manifest tests talk to a
 * local HTTP server that replies with whatever the shared answer variable holds at that moment.
 * The installer tests instead swap the platform's installUpdate for a function that scripts
 * progress and outcome. Platform and update origin are settings that outlive a test, so code that
 * replaces the platform must put the original back afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InstallerError, platform, setPlatform, type Platform } from '../../src/platform';
import { SettingsRepo, setUpdateSettings, type UpdateEvent } from '../../src/Repo/settings_repo';
import { kUnreachableText } from '../../src/Helper/api_config';

describe('the version rule', () => {
  // True means that the offered version is newer in the first of three parts that differs, so
  // 1.2.3 to 1.2.4 counts as well as 1.9.9 to 2.0.0. Parts compare as numbers: 1.2.10 is above
  // 1.2.9, though text order would put it below.
  it.each<[string, string, boolean]>([
    ['1.2.3', '1.2.4', true],
    ['1.2.4', '1.2.4', false],
    ['1.9.9', '2.0.0', true],
    ['1.2.3', '1.3.0', true],
    // An older manifest is no update: the first part that differs decides.
    ['2.0.0', '1.5.0', false],
    ['1.3.0', '1.2.9', false],
    ['1.2.10', '1.2.9', false],
    ['1.2.9', '1.2.10', true],
    // Only three parts count.
    ['1.2.3.4', '1.2.3.9', false],
    // The first difference decides before a missing part is reached.
    ['1.2', '1.3', true],
  ])('installed %s, offered %s: %s', (current, latest, expected) => {
    expect(SettingsRepo.isMajorVersion(current, latest)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['1.2.3', '1.2.3.1', 'Version format error'],
    ['1.2.3.1', '1.2.3', 'Version format error'],
    ['1.2', '1.2', 'Version format error'],
    ['1.x.3', '1.2.3', 'Not a version number: "1.x.3"'],
    ['1.2.3', '1.2.3-beta', 'Not a version number: "1.2.3-beta"'],
    ['1.2.3', '', 'Not a version number: ""'],
    ['1.2.3', '1..3', 'Not a version number: "1..3"'],
  ])('installed %s, offered %s: fails with %s', (current, latest, message) => {
    expect(() => SettingsRepo.isMajorVersion(current, latest)).toThrow(message);
  });
});

describe('the update manifest', () => {
  let server: Server;
  // Looked up on every request, so a test changes the reply by assigning a new function, without
  // restarting the server.
  let answer: (path: string) => { status: number; type?: string; body?: string } = () => ({ status: 404 });
  // Read while the tests are collected, before any hook runs, so it holds the platform from before
  // the replacement below.
  const original = platform();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const { status, type, body } = answer(req.url ?? '/');
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end(body);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the origin must be set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    setUpdateSettings({ updateOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    setPlatform({ ...original, packageVersion: () => Promise.resolve('1.4.1') });
  });

  afterAll(async () => {
    setPlatform(original);
    await new Promise((resolve) => server.close(resolve));
  });

  it('puts the installed version first and every manifest entry over it', async () => {
    const seen: string[] = [];
    answer = (path) => {
      seen.push(path);
      return { status: 200, type: 'application/json', body: JSON.stringify({ latestVersion: '1.4.2', releaseNotes: 'Faster', extra: 1 }) };
    };
    const result = await SettingsRepo.fetchAppLatestVersion();
    expect(seen).toEqual(['/app-library/apk_config.json']);
    // Compared as entries because toEqual on objects ignores key order, and the order is part of
    // what is checked.
    expect(Object.entries(result)).toEqual([
      ['currentVersion', '1.4.1'],
      ['latestVersion', '1.4.2'],
      ['releaseNotes', 'Faster'],
      ['extra', 1],
    ]);

    // Manifest entries are laid over the installed version, so a manifest with its own
    // currentVersion hides 1.4.1 and 0.1.0 comes out.
    answer = () => ({ status: 200, type: 'application/json', body: JSON.stringify({ currentVersion: '0.1.0' }) });
    expect((await SettingsRepo.fetchAppLatestVersion()).currentVersion).toBe('0.1.0');
  });

  // The list is valid JSON and still refused, with the same message as text that doesn't parse.
  // The 503 row sets no reason phrase; Node adds the standard one that the message repeats.
  it.each<[string, { status: number; type?: string; body?: string }, string]>([
    ['an error status', { status: 503 }, 'The update manifest could not be read: status 503 (Service Unavailable)'],
    ['a list', { status: 200, type: 'application/json', body: '[1]' }, 'The update manifest is not a JSON object'],
    ['broken JSON', { status: 200, type: 'application/json', body: '{"latestVersion":' }, 'The update manifest is not a JSON object'],
    ['a page', { status: 200, type: 'text/html', body: '<html></html>' }, 'The update manifest is not a JSON object'],
  ])('fails on %s', async (_what, reply, message) => {
    answer = () => reply;
    await expect(SettingsRepo.fetchAppLatestVersion()).rejects.toThrow(message);
  });

  it('fails with the plain unreachable sentence when the host cannot be reached', async () => {
    setUpdateSettings({ updateOrigin: 'http://127.0.0.1:9' });
    try {
      await expect(SettingsRepo.fetchAppLatestVersion()).rejects.toThrow(kUnreachableText);
    } finally {
      // Runs even when the expectation fails, since the changed origin would otherwise stay in
      // place for later tests.
      setUpdateSettings({ updateOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    }
  });
});

/** Collects a stream's events until it ends (its first event that is not a downloading event). */
function eventsOf(url: string): Promise<UpdateEvent[]> {
  // If no closing event comes, the promise stays pending and the test ends by its timeout.
  return new Promise((resolve) => {
    const events: UpdateEvent[] = [];
    SettingsRepo.downloadAndInstallApk(url).listen((event) => {
      events.push(event);
      if (event.status !== 'DOWNLOADING') resolve(events);
    });
  });
}

describe('the installer', () => {
  const original = platform();
  let requests: { url: string; fileName: string }[] = [];

  // Call it before starting a download. It empties requests, so a test sees only its own, and run
  // decides which fractions are reported and whether the installation resolves or rejects.
  function installer(kind: Platform['kind'], run: (onProgress: (fraction: number) => void) => Promise<void>) {
    requests = [];
    setPlatform({
      ...original,
      kind,
      installUpdate: (update, onProgress) => {
        requests.push(update);
        return run(onProgress);
      },
    });
  }

  afterEach(() => setPlatform(original));

  it('reports the percentage downloaded, then the hand-over, under the address\'s file name', async () => {
    // Fractions become percentages as text: 0.426 gives '42.6' and 1 gives '100', without a
    // trailing '.0'. INSTALLING follows once the returned promise resolves.
    installer('native', (onProgress) => {
      onProgress(0.426);
      onProgress(1);
      return Promise.resolve();
    });
    expect(await eventsOf('https://downloads.example.com/app-library/kavro-investor-1.4.2.apk')).toEqual([
      { status: 'DOWNLOADING', value: '42.6' },
      { status: 'DOWNLOADING', value: '100' },
      { status: 'INSTALLING', value: '100' },
    ]);
    expect(requests).toEqual([{ url: 'https://downloads.example.com/app-library/kavro-investor-1.4.2.apk', fileName: 'kavro-investor-1.4.2.apk' }]);
  });

  // In percent form %2E is a dot and %2F a slash, so the last two rows hide a parent folder and a
  // path with folders where a plain file name is needed.
  it.each<[string, string]>([
    ['', 'The update names no download address'],
    ['http://downloads.example.com/app.apk', 'The package must be downloaded over HTTPS: http://downloads.example.com/app.apk'],
    ['https://downloads.example.com/app-library/', 'The download address names no file: https://downloads.example.com/app-library/'],
    ['https://downloads.example.com/app-library/..', 'The download address names no file: https://downloads.example.com/app-library/..'],
    ['https://downloads.example.com/a/%2E%2E', 'The download address names no file: https://downloads.example.com/a/%2E%2E'],
    ['https://downloads.example.com/a/..%2F..%2Fapp.apk', 'The download address names no file: https://downloads.example.com/a/..%2F..%2Fapp.apk'],
  ])('natively refuses %j before any request, as a permission failure', async (url, reason) => {
    installer('native', () => Promise.resolve());
    const events = await eventsOf(url);
    expect(events).toEqual([{ status: 'PERMISSION_NOT_GRANTED_ERROR', value: reason }]);
    // installUpdate records its request before anything else, so an empty list proves that it was
    // not called.
    expect(requests).toEqual([]);
  });

  it('in a browser fetches the site for any address, but needs one', async () => {
    installer('web', () => Promise.resolve());
    // The plain HTTP address that the native case refuses passes here. No progress is reported,
    // yet INSTALLING still carries '100'.
    expect(await eventsOf('http://127.0.0.1:8080/app-library/kavro-investor-1.0.1.apk')).toEqual([{ status: 'INSTALLING', value: '100' }]);
    expect(await eventsOf('')).toEqual([{ status: 'PERMISSION_NOT_GRANTED_ERROR', value: 'The update names no download address' }]);
  });

  // The code of an InstallerError picks the status, and an ordinary Error falls to INTERNAL_ERROR.
  // In both cases the error's message becomes the event's value.
  it.each<[string, Error, string]>([
    ['a refused permission', new InstallerError('permissionNotGranted', 'No permission'), 'PERMISSION_NOT_GRANTED_ERROR'],
    ['a failed download', new InstallerError('download', 'The service serves no newer build'), 'DOWNLOAD_ERROR'],
    ['a second package', new InstallerError('alreadyRunning', 'Another update is being downloaded'), 'ALREADY_RUNNING_ERROR'],
    ['an unexpected failure', new Error('Boom'), 'INTERNAL_ERROR'],
  ])('ends with the failure status of %s, after what was downloaded', async (_what, failure, status) => {
    installer('native', (onProgress) => {
      onProgress(0.1);
      return Promise.reject(failure);
    });
    expect(await eventsOf('https://downloads.example.com/app.apk')).toEqual([
      { status: 'DOWNLOADING', value: '10' },
      { status, value: failure.message },
    ]);
  });

  it('sends nothing after the listener stopped listening', async () => {
    // Starts as a no-op so that it can be called before installUpdate has given it its real body.
    let finish: () => void = () => undefined;
    installer('native', (onProgress) => new Promise<void>((resolve) => {
      finish = () => {
        onProgress(0.5);
        resolve();
      };
    }));
    const events: UpdateEvent[] = [];
    const stop = SettingsRepo.downloadAndInstallApk('https://downloads.example.com/app.apk').listen((event) => events.push(event));
    // Stopping must come before finish: both the progress report and the completion then fall
    // after the listener has gone.
    stop();
    finish();
    // Completion travels through promises, so a stray event could arrive after this point in the
    // code; the short wait gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual([]);
  });
});
