// @vitest-environment node
/**
 * The committed phone shells: permissions, usage texts, the one source of the version, and the
 * artwork. Reads files only: no Android or Xcode tools are needed.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Four levels up from this folder is app/, so paths given to read() are relative to it, whatever
 * the working directory.
 */
const appDir = fileURLToPath(new URL('../../../../', import.meta.url));
const read = (p: string) => readFileSync(join(appDir, p), 'utf8');
const config = JSON.parse(read('app.config.json')) as { appId: string; appName: string; versionName: string; versionCode: number };

describe('the Android shell', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Matches only entries whose first attribute is a name under android.permission. The rest of the
  // tag is kept as attrs, which is where a maxSdkVersion limit can be checked.
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"([^>]*)>/g)].map((m) => ({ name: m[1], attrs: m[2] }));

  it('asks for the permissions the app and its plugins use', () => {
    const names = permissions.map((p) => p.name);
    for (const p of [
      'INTERNET',
      'CAMERA',
      'ACCESS_NETWORK_STATE',
      'CHANGE_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_STATE',
      'READ_PHONE_STATE',
      'VIBRATE',
      'WAKE_LOCK',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
    ]) {
      // The permission is passed as the message, so a failure names the one that is absent.
      // Further permissions in the manifest do not fail the test.
      expect(names, p).toContain(p);
    }
    // The old storage permission only where the media permissions do not exist yet.
    expect(permissions.find((p) => p.name === 'READ_EXTERNAL_STORAGE')?.attrs).toMatch(/android:maxSdkVersion="32"/);
  });

  it('takes the id and the version from app.config.json', () => {
    const gradle = read('android/app/build.gradle');
    // From android/app, two levels up is the same app.config.json that config was read from.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/app\.config\.json'\)\)/);
    expect(gradle).toMatch(/applicationId appConfig\.appId/);
    expect(gradle).toMatch(/versionCode appConfig\.versionCode/);
    expect(gradle).toMatch(/versionName appConfig\.versionName/);
    // No version written by hand beside it.
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
    // The name is compared as written, so one with a character that XML must escape, such as &,
    // would not match.
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
  });
});

describe('the iOS shell', () => {
  const plist = read('ios/App/App/Info.plist');
  // Gives undefined when the key is absent or its value is not a string element, and the checks
  // below then fail.
  const plistValue = (key: string) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];

  it('explains in Chinese why it wants the camera, the photos, the microphone and the position', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // Asks for at least four Chinese characters in a row, so an empty or English text fails.
      expect(plistValue(key), key).toMatch(/[\u4e00-\u9fff]{4,}/);
    }
    expect(plistValue('CFBundleDisplayName')).toBe(config.appName);
    // The plist holds only references to build settings; the numbers behind them are checked in
    // the project file by the next test.
    expect(plistValue('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)');
    expect(plistValue('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  it('carries the version of app.config.json in every build configuration', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Takes everything up to the semicolon, quotes included, which is why the device family is
    // expected as '"1,2"' with its quotes.
    const values = (k: string) => [...pbx.matchAll(new RegExp(`${k} = ([^;]*);`, 'g'))].map((m) => m[1]);
    // Each setting must occur exactly twice, so adding a build configuration that repeats it means
    // extending these lists.
    expect(values('MARKETING_VERSION')).toEqual([config.versionName, config.versionName]);
    expect(values('CURRENT_PROJECT_VERSION')).toEqual([String(config.versionCode), String(config.versionCode)]);
    // Sets compare distinct values only, so every occurrence must be the app id, however many
    // there are.
    expect(new Set(values('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([config.appId]));
    // iPad too.
    expect(values('TARGETED_DEVICE_FAMILY')).toEqual(['"1,2"', '"1,2"']);
  });
});

// The callback is async so that the script module is loaded before the tests that use it are
// registered.
describe('the phone build scripts', async () => {
  // @ts-expect-error plain JavaScript module without type declarations
  const sync = (await import('../../../../../scripts/phone-sync.mjs')) as {
    checkServiceHost(v: string | undefined): string | null;
    setIosVersion(pbx: string, c: typeof config): string;
    compareTrees(a: string, b: string): { missing: string[]; extra: string[]; changed: string[] };
  };

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['orvelle.example.com', /not an address/],
    ['ftp://orvelle.example.com', /https/],
    ['https://orvelle.example.com/app-api', /without a path/],
    ['https://orvelle.example.com', null],
    ['https://orvelle.example.com:8443/', null],
  ])('judges the service address %s', (value, problem) => {
    const found = sync.checkServiceHost(value);
    // null means the address is accepted; otherwise the answer is a text naming the problem. A
    // port and a bare trailing slash pass, while a path such as /app-api does not.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('writes the version into every configuration of the Xcode project', () => {
    // Two different old versions, 1.0 and 0.9, show that every occurrence is replaced and not just
    // the first.
    const pbx = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nPRODUCT_BUNDLE_IDENTIFIER = x.y;\nMARKETING_VERSION = 0.9;\n';
    expect(sync.setIosVersion(pbx, { ...config, versionName: '2.3.4', versionCode: 234 })).toBe(
      `MARKETING_VERSION = 2.3.4;\nCURRENT_PROJECT_VERSION = 234;\nPRODUCT_BUNDLE_IDENTIFIER = ${config.appId};\nMARKETING_VERSION = 2.3.4;\n`,
    );
  });

  it('finds a copy in a shell that is not the fresh web build', () => {
    // A new folder for each run, so that leftovers cannot enter the comparison.
    const dir = mkdtempSync(join(tmpdir(), 'orv-sync-'));
    try {
      const put = (p: string, text: string) => {
        // Joining '..' gives the parent folder: built/assets/a.js needs built/assets to exist
        // before it is written.
        mkdirSync(join(dir, p, '..'), { recursive: true });
        writeFileSync(join(dir, p), text);
      };
      put('built/index.html', 'new');
      put('built/assets/a.js', 'a');
      put('built/assets/b.js', 'b');
      put('copy/index.html', 'old');
      put('copy/assets/a.js', 'a');
      put('copy/assets/stale.js', 's');
      // Present only in the copy, yet expected in none of the lists below: the comparison has to
      // tolerate this file.
      put('copy/cordova.js', '');
      // b.js is only in the build, stale.js only in the copy, and index.html differs ('new'
      // against 'old'); a.js is equal and so is not listed. toMatchObject still compares arrays
      // whole, so an additional entry would fail.
      expect(sync.compareTrees(join(dir, 'built'), join(dir, 'copy'))).toMatchObject({ missing: ['assets/b.js'], extra: ['assets/stale.js'], changed: ['index.html'] });
      expect(sync.compareTrees(join(dir, 'built'), join(dir, 'built'))).toMatchObject({ missing: [], extra: [], changed: [] });
    } finally {
      // In finally, so the folder also goes when an expectation throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the artwork', async () => {
  // @ts-expect-error plain JavaScript module without type declarations
  const assets = (await import('../../../../../scripts/make-phone-assets.mjs')) as {
    /**
     * Pairs of a path below app/ and a function that draws the file, so nothing is drawn until the
     * function is called.
     */
    phoneAssets(): [string, () => Buffer][];
    compareWithShippedLogo(): number;
  };
  // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes each.
  // Width therefore sits at byte 16 and height at byte 20, both big-endian.
  const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

  it('draws the logo that the service ships', () => {
    expect(assets.compareWithShippedLogo()).toBe(0);
  });

  it('is committed as drawn, at every density at the size each file must have', () => {
    // A sample of the files, not all of them. Launcher icons are 48 px at mdpi and four times
    // that, 192, at xxxhdpi; the 108-unit foreground is 162 at hdpi, a factor of 1.5.
    const expected: Record<string, number[]> = {
      'mipmap-mdpi/ic_launcher.png': [48, 48],
      'mipmap-xxxhdpi/ic_launcher_round.png': [192, 192],
      'mipmap-hdpi/ic_launcher_foreground.png': [162, 162],
      'drawable-port-xxhdpi/splash.png': [960, 1600],
      'drawable-land-mdpi/splash.png': [480, 320],
    };
    for (const [path, draw] of assets.phoneAssets()) {
      const png = readFileSync(join(appDir, path));
      // What is committed is what the script draws now (run it after changing the logo).
      expect(png.equals(draw()), path).toBe(true);
      // Other file types have had their bytes compared above, but have no PNG header to read a
      // size from.
      if (!path.endsWith('.png')) continue;
      // Matched by the end of the path, because the keys leave out the leading folders.
      const key = Object.keys(expected).find((k) => path.endsWith(k));
      if (key) expect(size(png), path).toEqual(expected[key]);
    }
    const icon = readFileSync(join(appDir, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'));
    // The header goes on with bit depth at byte 24 and colour type at byte 25, which is read
    // below.
    expect(size(icon)).toEqual([1024, 1024]);
    // Colour type 2: RGB without alpha, as the App Store wants its icon.
    expect(icon[25]).toBe(2);
    // Drawing the large launch images takes a few seconds.
  }, 60_000);
});
