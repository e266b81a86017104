// What a phone gets: generates the Android project into a throw-away folder and checks that the
// manifest asks for exactly the permissions and declares exactly the services the app's
// facilities need. The checkout itself is never touched.
//
// Android merges the app's manifest with the manifests of the native libraries at build time, so
// the libraries' own manifests are read as well. (Libraries fetched from Maven at build time add a
// few entries of their own, such as Firebase's; there is no Gradle here to see those.)
//
// A release build (ZARVELO_RELEASE=1, or EAS_BUILD_PROFILE=production) must also carry the maps
// key and the push configuration; app.config.js says what each setting is.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './lib.mjs';

const appConfig = createRequire(import.meta.url)(join(root, 'app.config.js'));

// The bare template of this Expo SDK: the one packed inside `expo` belongs to a newer SDK.
export const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

const NEEDED = {
  'android.permission.INTERNET': 'the backend service',
  'android.permission.ACCESS_COARSE_LOCATION': 'nearby orders, the address picker',
  'android.permission.ACCESS_FINE_LOCATION': 'the rider position, the trip map',
  'android.permission.ACCESS_BACKGROUND_LOCATION': 'sharing the location with the screen off',
  'android.permission.FOREGROUND_SERVICE': 'the location service',
  'android.permission.FOREGROUND_SERVICE_LOCATION': 'the location service',
  'android.permission.READ_CONTACTS': 'caller lookup',
  'android.permission.CAMERA': '"Take photo" for documents and cuts',
  // Android 9 and older: the camera writes its picture through shared storage.
  'android.permission.WRITE_EXTERNAL_STORAGE': 'camera capture on Android 9 and older',
  'android.permission.USE_BIOMETRIC': 'biometric unlock',
  'android.permission.USE_FINGERPRINT': 'biometric unlock on older phones',
  'android.permission.POST_NOTIFICATIONS': 'push notifications',
  'android.permission.VIBRATE': 'the vibration patterns of the notification channels',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'location sharing and notifications after a restart',
};

const SERVICES = [
  'com.google.android.gms.metadata.ModuleDependencies', // the system photo picker on older phones
  'expo.modules.location.services.LocationTaskService',
  'expo.modules.notifications.service.ExpoFirebaseMessagingService',
  'expo.modules.taskManager.TaskJobService',
];

const RECEIVERS = [
  'expo.modules.notifications.service.NotificationsService',
  'expo.modules.taskManager.TaskBroadcastReceiver',
];

function sh(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  return { status: r.status ?? 1, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

function tagsOf(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((m) => m[0]);
}

function attr(tagText, name) {
  return tagText.match(new RegExp(`${name}="([^"]*)"`))?.[1] ?? null;
}

// A library's own names are relative to its package (".services.LocationTaskService").
function fullName(name, pkg) {
  return name.startsWith('.') && pkg ? pkg + name : name;
}

function read(xml) {
  const pkg = attr(tagsOf(xml, 'manifest')[0] ?? '', 'package');
  const names = (tag) =>
    tagsOf(xml, tag)
      .filter((t) => attr(t, 'tools:node') !== 'remove')
      .map((t) => fullName(attr(t, 'android:name'), pkg));
  return {
    permissions: names('uses-permission'),
    removed: tagsOf(xml, 'uses-permission')
      .filter((t) => attr(t, 'tools:node') === 'remove')
      .map((t) => attr(t, 'android:name')),
    services: names('service'),
    receivers: names('receiver'),
  };
}

function namespaceOf(sourceDir) {
  const gradle = join(sourceDir, 'build.gradle');
  if (!existsSync(gradle)) return null;
  return readFileSync(gradle, 'utf8').match(/namespace\s*=?\s*["']([^"']+)["']/)?.[1] ?? null;
}

function libraryManifests(dir) {
  const dirs = new Set();
  const expo = sh(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    dir,
  );
  if (expo.status !== 0) throw new Error(`listing the Expo modules failed:\n${expo.out}`);
  for (const m of JSON.parse(expo.out.slice(expo.out.indexOf('{'))).modules)
    for (const p of m.projects) dirs.add(p.sourceDir);
  const rn = sh(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    dir,
  );
  if (rn.status !== 0) throw new Error(`listing the native libraries failed:\n${rn.out}`);
  for (const d of Object.values(JSON.parse(rn.out.slice(rn.out.indexOf('{'))).dependencies)) {
    const source = d.platforms?.android?.sourceDir;
    if (source) dirs.add(source);
  }
  return [...dirs]
    .map((d) => ({ dir: d, file: join(d, 'src', 'main', 'AndroidManifest.xml') }))
    .filter((m) => existsSync(m.file));
}

/** What a build with these settings lacks, read from the generated project in `dir`. */
function settingsProblems(dir, settings) {
  const problems = [];
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const key = tagsOf(manifest, 'meta-data').find(
    (t) => attr(t, 'android:name') === 'com.google.android.geo.API_KEY',
  );
  if (settings.mapsApiKey && attr(key ?? '', 'android:value') !== settings.mapsApiKey)
    problems.push('the manifest lacks the maps key given in GOOGLE_MAPS_API_KEY');
  if (settings.googleServicesFile) {
    if (!existsSync(join(dir, 'android/app/google-services.json')))
      problems.push('the project lacks android/app/google-services.json');
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    if (!/com\.google\.gms\.google-services/.test(gradle))
      problems.push('android/app/build.gradle does not apply the google-services plugin');
  }
  return problems;
}

/** `release`: check as a release build, which must carry the maps key and push settings. */
export function checkAndroid({ release = appConfig.isRelease() } = {}) {
  const problems = [];
  const expo = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  if (release) {
    const lacking = appConfig.releaseProblems(expo, process.env, root);
    if (lacking.length)
      return { problems: lacking.map((p) => `release build: ${p}`), permissions: [], services: [] };
  }
  const settings = appConfig.buildSettings(process.env, root);
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-android-'));
  try {
    for (const f of ['app.json', 'app.config.js', 'package.json'])
      if (existsSync(join(root, f))) cpSync(join(root, f), join(dir, f));
    if (existsSync(join(root, 'assets')))
      cpSync(join(root, 'assets'), join(dir, 'assets'), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');

    const prebuild = sh(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
      dir,
      // The copy has no Firebase file of its own: it is named where it is.
      settings.googleServicesFile ? { GOOGLE_SERVICES_JSON: settings.googleServicesFile } : {},
    );
    if (prebuild.status !== 0) throw new Error(`expo prebuild failed:\n${prebuild.out}`);
    // Prebuild's warnings start with "»" (a plugin) or "›" (versions); none may be left.
    for (const line of prebuild.out.split('\n'))
      if (/^\s*[»›]|warn/i.test(line)) problems.push(`prebuild says: ${line.trim()}`);

    problems.push(...settingsProblems(dir, settings));
    const app = read(readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'));
    const permissions = new Set(app.permissions);
    const services = new Set(app.services);
    const receivers = new Set(app.receivers);
    for (const lib of libraryManifests(dir)) {
      const xml = readFileSync(lib.file, 'utf8');
      const pkg = attr(tagsOf(xml, 'manifest')[0] ?? '', 'package') ?? namespaceOf(lib.dir);
      const m = read(
        pkg && !/package="/.test(xml)
          ? xml.replace('<manifest', `<manifest package="${pkg}"`)
          : xml,
      );
      m.permissions.forEach((p) => permissions.add(p));
      m.services.forEach((s) => services.add(s));
      m.receivers.forEach((r) => receivers.add(r));
    }
    // The app's own "remove" wins over every library.
    app.removed.forEach((p) => permissions.delete(p));

    const compare = (what, got, want) => {
      for (const x of got) if (!want.includes(x)) problems.push(`${what} not needed: ${x}`);
      for (const x of want) if (!got.has(x)) problems.push(`${what} missing: ${x}`);
    };
    compare('permission', permissions, Object.keys(NEEDED));
    compare('service', services, SERVICES);
    compare('receiver', receivers, RECEIVERS);
    return { problems, permissions: [...permissions].sort(), services: [...services].sort() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { problems, permissions } = checkAndroid();
  if (problems.length) {
    console.error(`The Android build is not what the app needs:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `android: manifest as needed (${permissions.length} permissions)` +
      (appConfig.isRelease() ? '; release settings present' : ''),
  );
}
