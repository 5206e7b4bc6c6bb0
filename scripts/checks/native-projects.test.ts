/**
 * `npm run native:sync` on this checkout (in CI a fresh clone), then what the phone app
 * projects must carry. Run by `npm run test:native`; it builds, so it stays out of the unit run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { shellServerUrl } from '../../capacitor.config';
import { ICON_COLOUR, ICON_FILES } from '../make-app-icon';

const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const APP_ID = 'com.zephal.app';
const IOS_APP = 'ios/App/App';
const ANDROID_MAIN = 'android/app/src/main';

/**
 * Maps each tracked path under android and ios to its content. Base64 strings compare by value
 * with !==, pictures included, where two Buffers would differ by identity.
 */
function trackedFiles(): Map<string, string> {
  // The -z option ends names with a NUL and leaves unusual ones unquoted. The last NUL yields an
  // empty string, which the filter drops. Git lists its index, so a file deleted from disk still
  // appears and must be skipped before reading.
  const paths = execFileSync('git', ['ls-files', '-z', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  return new Map(
    paths
      .split('\0')
      .filter((path) => path !== '' && existsSync(join(root, path)))
      .map((path) => [path, readFileSync(join(root, path)).toString('base64')]),
  );
}

let committed: Map<string, string>;

beforeAll(() => {
  // The snapshot has to come before the sync, which may rewrite these files. It holds the contents
  // on disk, so local edits made earlier belong to the baseline.
  committed = trackedFiles();
  // execFileSync blocks the event loop, so the hook's own timer cannot interrupt it; the child's
  // shorter limit ends a hanging build.
  execFileSync('npm', ['run', 'native:sync'], { cwd: root, stdio: 'pipe', timeout: 120_000 });
}, 150_000);

describe('phone app projects after cap sync', () => {
  it('should leave every committed project file as it was and copy the web build into both', () => {
    // A path that was not in the first snapshot gives undefined here and so counts as changed.
    const changed = [...trackedFiles()].filter(([path, content]) => committed.get(path) !== content).map(([path]) => path);
    // A plugin added or moved without `npm run native:sync` and a commit shows up here.
    expect(changed).toEqual([]);
    for (const folder of [`${ANDROID_MAIN}/assets`, IOS_APP]) {
      expect(read(`${folder}/public/index.html`)).toContain('manifest.webmanifest');
      expect(JSON.parse(read(`${folder}/capacitor.config.json`))).toMatchObject({ appId: APP_ID, appName: 'Zephal' });
    }
  });

  it('should give both projects the app id', () => {
    // [\s\S]* crosses line breaks, so the namespace must stand somewhere before the applicationId.
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`namespace "${APP_ID}"[\\s\\S]*applicationId "${APP_ID}"`));
    // With the g flag, match returns the whole matches in file order, so exactly two settings must
    // exist and both must carry the id.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
    ]);
  });

  it('should explain on iOS, in English and Chinese, each use of the photo library and the camera', () => {
    const plist = read(`${IOS_APP}/Info.plist`);
    const english = read(`${IOS_APP}/en.lproj/InfoPlist.strings`);
    const chinese = read(`${IOS_APP}/zh-Hans.lproj/InfoPlist.strings`);
    // The m flag lets ^ and $ match at each line. A missing key gives undefined, so the assertion
    // fails and names the key.
    const stringsEntry = (file: string, key: string) => file.match(new RegExp(`^"${key}" = "(.+)";$`, 'm'))?.[1];
    for (const key of ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSCameraUsageDescription']) {
      const base = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`))?.[1];
      expect(base, key).toMatch(/Zephal/);
      // The English text must repeat Info.plist word for word, so rewording one means rewording
      // the other.
      expect(stringsEntry(english, key), key).toBe(base);
      // Script=Han needs the u flag. One Chinese character is enough, which catches an entry left
      // in English.
      expect(stringsEntry(chinese, key), key).toMatch(/\p{Script=Han}/u);
    }
    // Xcode copies only the strings files that the project lists among the app's resources.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain('path = en.lproj/InfoPlist.strings;');
    expect(project).toContain('path = "zh-Hans.lproj/InfoPlist.strings";');
    expect(project).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
    // [^)]* cannot leave the parentheses, so zh-Hans has to be inside the region list itself.
    expect(project).toMatch(/knownRegions = \([^)]*"zh-Hans"/);
  });

  it('should allow plain HTTP only to the device itself', () => {
    const plist = read(`${IOS_APP}/Info.plist`);
    // The closing dict tag must follow straight after the value, so no second key can stand beside
    // the local networking one.
    expect(plist).toMatch(/<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSAllowsLocalNetworking<\/key>\s*<true\/>\s*<\/dict>/);
    expect(plist).not.toContain('NSAllowsArbitraryLoads');

    expect(read(`${ANDROID_MAIN}/AndroidManifest.xml`)).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read(`${ANDROID_MAIN}/res/xml/network_security_config.xml`);
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Compares the complete list in file order; a further domain fails as well.
    expect([...security.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual(['localhost', '127.0.0.1']);

    // An address counts as accepted when it comes back unchanged. One that throws or comes back
    // altered counts as refused.
    const accepted = (value: string) => {
      try {
        return shellServerUrl(value) === value;
      } catch {
        return false;
      }
    };
    const addresses = [
      'https://zephal.example.com',
      'http://localhost:6545',
      'http://127.0.0.1:6545',
      'http://192.168.1.20:6545',
      'http://zephal.example.com',
      'zephal.example.com',
      '',
    ];
    // Keying the results by address makes a failure show which one was judged differently.
    expect(Object.fromEntries(addresses.map((value) => [value, accepted(value)]))).toEqual({
      'https://zephal.example.com': true,
      'http://localhost:6545': true,
      'http://127.0.0.1:6545': true,
      'http://192.168.1.20:6545': false,
      'http://zephal.example.com': false,
      'zephal.example.com': false,
      '': false,
    });
  });

  it('should ask Android for each permission only up to the API level that needs it', () => {
    const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    // The limit is an optional group: maxSdkVersion="32" gives '32', and a permission without a
    // limit gives 'all'.
    const permissions = Object.fromEntries(
      [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"(?: android:maxSdkVersion="(\d+)")? \/>/g)].map(
        (match) => [match[1], match[2] ?? 'all'],
      ),
    );
    expect(permissions).toEqual({ INTERNET: 'all', READ_EXTERNAL_STORAGE: '32', WRITE_EXTERNAL_STORAGE: '29' });
    // Older devices get the system photo picker from Google Play services.
    expect(manifest).toContain('<meta-data android:name="photopicker_activity:0:required" android:value="" />');
    // The build merges the plugins' own manifests; none may bring a permission of its own.
    const plugins = JSON.parse(read(`${ANDROID_MAIN}/assets/capacitor.plugins.json`)) as { pkg: string }[];
    // An empty plugin list would pass the loop below without checking anything.
    expect(plugins.length).toBeGreaterThan(0);
    for (const { pkg } of plugins) {
      // Reads the installed packages, so node_modules must be in place.
      expect(read(`node_modules/${pkg}/android/src/main/AndroidManifest.xml`), pkg).not.toContain('uses-permission');
    }
  });

  it('should use the app icon for launcher icons and splash screens', () => {
    // Every picture in the projects is one the icon script draws, so none of the template's is left.
    const pictures = [...committed.keys()].filter((path) => path.endsWith('.png'));
    // Must match one for one: a picture the script does not draw fails, and so does a drawn one
    // that is not tracked. The web icons in ICON_FILES are filtered out first.
    expect(pictures.sort()).toEqual(ICON_FILES.map((file) => file.path).filter((path) => /^(android|ios)\//.test(path)).sort());
    const adaptive = read(`${ANDROID_MAIN}/res/mipmap-anydpi-v26/ic_launcher.xml`);
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    // ICON_COLOUR is lower case, so the file is lowered before the search. The angle brackets make
    // the colour the element's whole text.
    expect(read(`${ANDROID_MAIN}/res/values/ic_launcher_background.xml`).toLowerCase()).toContain(`>${ICON_COLOUR}<`);
    const iconSet = JSON.parse(read(`${IOS_APP}/Assets.xcassets/AppIcon.appiconset/Contents.json`)) as { images: { filename: string }[] };
    expect(iconSet.images.map((image) => image.filename)).toEqual(['AppIcon-512@2x.png']);
  });
});
