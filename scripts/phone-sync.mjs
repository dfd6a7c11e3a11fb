// The steps of the phone builds around Capacitor's own `cap sync` (see docs/phone-builds.md).
//
//   node scripts/phone-sync.mjs preflight   refuse to build without a service address
//   node scripts/phone-sync.mjs android     after `cap sync android`: check the copied web build
//   node scripts/phone-sync.mjs ios         after `cap sync ios`: version into the Xcode project, check the copy
//
// app/app.config.json is the one place of the app's id, name and version: the web build reads it,
// Gradle reads it itself (android/app/build.gradle), and the Xcode project gets it from here.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(root, 'app');
// Must equal `webDir` of app/capacitor.config.ts.
export const WEB_DIR = join(APP_DIR, 'dist-phone');
export const SYNCED_DIRS = {
  android: join(APP_DIR, 'android/app/src/main/assets/public'),
  ios: join(APP_DIR, 'ios/App/App/public'),
};
export const PBXPROJ = join(APP_DIR, 'ios/App/App.xcodeproj/project.pbxproj');
// Capacitor adds these to the copy for Cordova plugins; they are not part of our build.
const ADDED_BY_CAPACITOR = new Set(['cordova.js', 'cordova_plugins.js']);

export function readAppConfig() {
  return JSON.parse(readFileSync(join(APP_DIR, 'app.config.json'), 'utf8'));
}

/** What is wrong with the service address the phone build is given, or null when it will do. */
export function checkServiceHost(value) {
  if (!value) {
    return (
      'VITE_SERVICE_HOST is not set. The phone apps cannot guess where the service is: give its address, e.g.\n' +
      '  VITE_SERVICE_HOST=https://orvelle.example.com npm run build:android'
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `VITE_SERVICE_HOST is not an address: ${value}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `VITE_SERVICE_HOST must start with https:// (got ${url.protocol})`;
  if (url.pathname !== '/' || url.search || url.hash) return `VITE_SERVICE_HOST is the host only, without a path (got ${value}); the app adds /app-api itself`;
  return null;
}

/**
 * Sets MARKETING_VERSION and CURRENT_PROJECT_VERSION (and the bundle id) of every build
 * configuration of the app target. Answers the new text of the project file.
 */
export function setIosVersion(pbxproj, config) {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${config.versionName};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${config.versionCode};`)
    .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
}

function listFiles(dir, base = dir, out = new Map()) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) listFiles(full, base, out);
    else out.set(relative(base, full).split('\\').join('/'), createHash('sha256').update(readFileSync(full)).digest('hex'));
  }
  return out;
}

/** Differences between a web build and its copy inside a shell: missing, extra and changed files. */
export function compareTrees(built, copied) {
  if (!existsSync(built)) return { missing: ['(the web build is missing)'], extra: [], changed: [] };
  if (!existsSync(copied)) return { missing: ['(the copy is missing)'], extra: [], changed: [] };
  const a = listFiles(built);
  const b = listFiles(copied);
  const missing = [...a.keys()].filter((k) => !b.has(k));
  const extra = [...b.keys()].filter((k) => !a.has(k) && !ADDED_BY_CAPACITOR.has(k));
  const changed = [...a.keys()].filter((k) => b.has(k) && a.get(k) !== b.get(k));
  return { missing, extra, changed, files: a.size };
}

function fail(msg) {
  console.error(`[phone-sync] ${msg}`);
  process.exit(1);
}

function checkCopy(platform) {
  const diff = compareTrees(WEB_DIR, SYNCED_DIRS[platform]);
  const problems = [...diff.missing.map((f) => `missing ${f}`), ...diff.extra.map((f) => `left over ${f}`), ...diff.changed.map((f) => `differs ${f}`)];
  if (problems.length) fail(`the web build in the ${platform} shell is not the fresh build:\n  ${problems.slice(0, 20).join('\n  ')}`);
  console.log(`[phone-sync] ${platform}: the shell holds the fresh web build (${diff.files} files)`);
}

function main(step) {
  const config = readAppConfig();
  switch (step) {
    case 'preflight': {
      const problem = checkServiceHost(process.env.VITE_SERVICE_HOST);
      if (problem) fail(problem);
      if (process.env.VITE_SERVICE_HOST.startsWith('http:')) {
        console.warn('[phone-sync] warning: the service address is plain http; Android and iOS refuse it unless the shells are set to allow clear text (see docs/phone-builds.md)');
      }
      return;
    }
    case 'android':
      checkCopy('android');
      console.log(`[phone-sync] android: ${config.appId} ${config.versionName} (${config.versionCode}); build it with Android Studio or app/android/gradlew assembleDebug`);
      return;
    case 'ios': {
      const before = readFileSync(PBXPROJ, 'utf8');
      const after = setIosVersion(before, config);
      if (after !== before) writeFileSync(PBXPROJ, after);
      checkCopy('ios');
      console.log(`[phone-sync] ios: ${config.appId} ${config.versionName} (${config.versionCode}); on a Mac run pod install in app/ios/App, then open App.xcworkspace in Xcode`);
      return;
    }
    default:
      fail(`unknown step ${step ?? '(none)'}: preflight, android or ios`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv[2]);
