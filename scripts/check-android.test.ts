/*
 * Runs check-android.mjs as a child process under chosen build settings and judges it by its exit
 * status and its output. The failing release cases end at the settings check, before a project is
 * generated, while the two passing cases go through the whole generation. Both Firebase files they
 * may name are written once to a temporary folder, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
/**
 * These are dropped from the inherited environment, so a value set in the developer's shell or on
 * a build server cannot decide a test.
 */
const BUILD_SETTINGS = [
  'ZARVELO_RELEASE',
  'EAS_BUILD_PROFILE',
  'GOOGLE_MAPS_API_KEY',
  'GOOGLE_SERVICES_JSON',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
];

let dir: string;
let firebase: string;
let otherApp: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'check-android-'));
  // The two files differ only in the package name, so the row with the other app's file can fail
  // on nothing but that name.
  const file = (pkg: string) => ({
    project_info: { project_number: '123456789012', project_id: 'zarvelo-test' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
          android_client_info: { package_name: pkg },
        },
        api_key: [{ current_key: 'not-a-real-key' }],
      },
    ],
    configuration_version: '1',
  });
  firebase = join(dir, 'google-services.json');
  writeFileSync(firebase, JSON.stringify(file('ke.zarvelo.app')));
  otherApp = join(dir, 'other-app.json');
  writeFileSync(otherApp, JSON.stringify(file('com.example.other')));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function check(env: Record<string, string>) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !BUILD_SETTINGS.includes(k)),
  );
  const r = spawnSync(process.execPath, [join(root, 'scripts/check-android.mjs')], {
    cwd: root,
    encoding: 'utf8',
    env: { ...clean, ...env },
  });
  // The status is null when a signal ended the child, and null also passes as "not 0"; matching
  // the message as well proves the check failed for the expected reason.
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/**
 * A function, because the test table is built before beforeAll has assigned the file paths; the
 * changes in the rows are functions for the same reason.
 */
const complete = () => ({
  GOOGLE_MAPS_API_KEY: 'maps-key-for-tests',
  GOOGLE_SERVICES_JSON: firebase,
  EXPO_PUBLIC_PUSH_PROJECT_ID: '8e1d1d1e-0000-4000-8000-000000000000',
});

describe('the Android check of a release build', () => {
  // Each row takes one setting away from (or spoils it in) a complete release build.
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['no maps key', () => ({ GOOGLE_MAPS_API_KEY: '' }), /GOOGLE_MAPS_API_KEY is not set/],
    ['no Firebase file', () => ({ GOOGLE_SERVICES_JSON: '' }), /No Firebase project file/],
    [
      'a Firebase file that is not there',
      () => ({ GOOGLE_SERVICES_JSON: '/nowhere/google-services.json' }),
      /names \/nowhere\/google-services\.json, which does not exist/,
    ],
    [
      "another app's Firebase file",
      () => ({ GOOGLE_SERVICES_JSON: otherApp }),
      /has no Android app ke\.zarvelo\.app \(it has com\.example\.other\)/,
    ],
    ['no push project', () => ({ EXPO_PUBLIC_PUSH_PROJECT_ID: '' }), /EXPO_PUBLIC_PUSH_PROJECT_ID/],
  ])('fails with %s', (_name, change, message) => {
    // Later spreads win: in the first row the maps key goes from 'maps-key-for-tests' to '', and
    // the other two settings stay complete.
    const r = check({ ...complete(), ...change(), ZARVELO_RELEASE: '1' });
    expect(r.out).toMatch(message);
    expect(r.status).not.toBe(0);
  });

  it('is told apart by the EAS profile "production" as well', () => {
    const r = check({ EAS_BUILD_PROFILE: 'production' });
    expect(r.status).not.toBe(0);
    expect(r.out).toMatch(/release build: GOOGLE_MAPS_API_KEY is not set/);
  });

  it('passes with every setting, carried into the generated project', () => {
    // This run generates a project with expo prebuild and lists the native libraries, hence the
    // 60-second limit.
    const r = check({ ...complete(), ZARVELO_RELEASE: '1' });
    expect(r.out).toMatch(/manifest as needed .*; release settings present/);
    expect(r.status).toBe(0);
  }, 60_000);
});

it('needs none of the settings for a development build', () => {
  const r = check({ EAS_BUILD_PROFILE: 'development' });
  expect(r.out).toMatch(/manifest as needed/);
  expect(r.status).toBe(0);
}, 60_000);
