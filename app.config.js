// Build settings layered over app.json, read when the native project is generated (prebuild):
// - GOOGLE_MAPS_API_KEY: the Android map view's key;
// - GOOGLE_SERVICES_JSON: the Firebase project file Android push tokens need (default
//   ./google-services.json when it exists);
// - EXPO_PUBLIC_PUSH_PROJECT_ID (or extra.pushProjectId): the push project the token belongs to.
// A release build (ZARVELO_RELEASE=1, or the EAS profile "production") refuses to be made
// without them; development builds, the web app and the tests need none of them.
const fs = require('node:fs');
const path = require('node:path');

const on = (value) => /^(1|true|yes|on)$/i.test((value ?? '').trim());

function isRelease(env = process.env) {
  return on(env.ZARVELO_RELEASE) || (env.EAS_BUILD_PROFILE ?? '').trim() === 'production';
}

/** The build settings as given, with the Firebase file's path resolved against `dir`. */
function buildSettings(env = process.env, dir = __dirname) {
  const given = env.GOOGLE_SERVICES_JSON?.trim();
  const fallback = path.join(dir, 'google-services.json');
  return {
    mapsApiKey: env.GOOGLE_MAPS_API_KEY?.trim() || null,
    googleServicesFile: given
      ? path.resolve(dir, given)
      : fs.existsSync(fallback)
        ? fallback
        : null,
    pushProjectId: env.EXPO_PUBLIC_PUSH_PROJECT_ID?.trim() || null,
  };
}

/** What a release build made with these settings over `config` (app.json's expo) would lack. */
function releaseProblems(config, env = process.env, dir = __dirname) {
  const s = buildSettings(env, dir);
  const problems = [];
  if (!s.mapsApiKey)
    problems.push('GOOGLE_MAPS_API_KEY is not set: the map view would show no map.');
  if (!s.googleServicesFile) {
    problems.push(
      'No Firebase project file: set GOOGLE_SERVICES_JSON to its path or put google-services.json ' +
        'beside app.json (phones would get no push token).',
    );
  } else if (!fs.existsSync(s.googleServicesFile)) {
    problems.push(`GOOGLE_SERVICES_JSON names ${s.googleServicesFile}, which does not exist.`);
  } else {
    let clients = null;
    try {
      clients = JSON.parse(fs.readFileSync(s.googleServicesFile, 'utf8')).client;
    } catch {
      problems.push(`${s.googleServicesFile} is not a Firebase project file (not JSON).`);
    }
    const pkg = config.android?.package;
    const names = (Array.isArray(clients) ? clients : []).map(
      (c) => c?.client_info?.android_client_info?.package_name,
    );
    if (clients !== null && !names.includes(pkg))
      problems.push(
        `${s.googleServicesFile} has no Android app ${pkg} (it has ${names.filter(Boolean).join(', ') || 'none'}): ` +
          'download the file of this app from its Firebase project.',
      );
  }
  if (!s.pushProjectId && !config.extra?.pushProjectId)
    problems.push(
      'EXPO_PUBLIC_PUSH_PROJECT_ID is not set (nor extra.pushProjectId): phones would get no push token.',
    );
  return problems;
}

module.exports = ({ config }) => {
  if (isRelease()) {
    const problems = releaseProblems(config);
    if (problems.length) throw new Error(`A release build needs:\n- ${problems.join('\n- ')}`);
  }
  const s = buildSettings();
  const android = { ...config.android };
  if (s.mapsApiKey) android.config = { ...android.config, googleMaps: { apiKey: s.mapsApiKey } };
  if (s.googleServicesFile) android.googleServicesFile = s.googleServicesFile;
  return { ...config, android };
};
module.exports.isRelease = isRelease;
module.exports.releaseProblems = releaseProblems;
module.exports.buildSettings = buildSettings;
