// The Android and iOS projects as npm run native generates them, made once into a folder of their own
// (with stand-in Firebase settings and a link scheme other than the default) and read as the
// platforms' build tools would: the plugin files, the manifest, Info.plist and the Xcode project.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const FIXTURES = path.join(__dirname, 'fixtures');
const SCHEME = 'veloratest';
/**
 * Assigned in beforeAll, so the path helpers below give a usable path only inside hooks and test
 * bodies. The it.each tables are evaluated earlier, while the tests are collected, and must
 * therefore hold plain values and not paths built with at().
 */
let shell = '';

const at = (...parts: string[]) => path.join(shell, ...parts);
const read = (...parts: string[]) => readFileSync(at(...parts), 'utf8');
/**
 * Points at the main source set of the Android app module, so callers name only what lies below
 * it, such as the manifest, res, java or assets.
 */
const android = (...parts: string[]) => at('platforms', 'android', 'app', 'src', 'main', ...parts);
const ios = (...parts: string[]) => at('platforms', 'ios', ...parts);

// One generation serves all the tests in this file, so they must only read the projects: a test
// that changed a file would affect those that run after it. The limit of 240 seconds is for this
// hook alone.
beforeAll(() => {
  // Inside the repository (npm run native asks for that), where git ignores it.
  const cache = path.join(ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  // mkdtempSync does not create missing parents, which is why the cache folder is made first. The
  // random suffix keeps parallel or interrupted runs from sharing a folder.
  shell = mkdtempSync(path.join(cache, 'native-shell-'));
  // The fixtures have to be in place before the script runs, since the tests later expect the
  // Firebase settings files inside both projects to equal them.
  cpSync(FIXTURES, shell, { recursive: true });
  // Runs the script with the same Node binary as the tests. The script path is relative, so it
  // depends on cwd being the repository root, while --project directs the result into the
  // temporary folder. The two VITE_ values come after the spread and so win over any set in the
  // caller's environment.
  const r = spawnSync(process.execPath, ['scripts/native.mjs', '--project', shell], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_PROD: 'https://data.example.com/', VITE_LINK_SCHEME: SCHEME },
  });
  // The status is null when the process could not start or was ended by a signal, so comparing
  // with 0 catches those cases too. Throwing here reports the script's own output instead of a
  // series of missing files.
  if (r.status !== 0) throw new Error(`npm run native failed:\n${r.stdout}\n${r.stderr}`);
}, 240_000);

// The guard covers a set-up that stopped before the folder was made; there is nothing to remove
// then.
afterAll(() => {
  if (shell) rmSync(shell, { recursive: true, force: true });
});

/** The entries of one section of an Xcode project file, by id: `id /* name *\/ = {...};`. */
function pbxSection(pbx: string, isa: string): Map<string, string> {
  // Xcode brackets the objects of one kind between Begin and End comments, and the lazy group
  // stops at the first matching End. An absent section gives no match, and the function then
  // returns an empty map instead of throwing.
  const section = pbx.match(
    new RegExp(`/\\* Begin ${isa} section \\*/([\\s\\S]*?)/\\* End ${isa} section \\*/`),
  );
  const entries = new Map<string, string>();
  // An entry starts on its own line with an id of 24 uppercase hex digits and a name comment. Its
  // body runs to the first closing brace followed by a semicolon, so both one-line entries (build
  // files, file references) and entries over several lines are read.
  for (const m of section?.[1].matchAll(/^\s*([0-9A-F]{24}) \/\*[^*]*\*\/ = (\{[\s\S]*?\n?\s*\});/gm) ?? []) {
    entries.set(m[1], m[2]);
  }
  return entries;
}

describe('the generated iOS project', () => {
  // Follows the ids through the project file: file reference, then the build file that points to
  // it, then the resources phase that lists the build file, then the target that lists the phase.
  // A break at any step would leave the settings out of the app bundle even though the file is on
  // disk.
  it('bundles GoogleService-Info.plist: referenced in the Resources group and copied by the app target', () => {
    const pbx = read('platforms', 'ios', 'App.xcodeproj', 'project.pbxproj');
    // The quotes are optional in the pattern because the project format allows a path with or
    // without them.
    const refs = [...pbxSection(pbx, 'PBXFileReference')].filter(([, e]) =>
      /path = "?GoogleService-Info\.plist"?;/.test(e),
    );
    // Exactly one: none means the file was not added, and two would mean it was added twice.
    expect(refs).toHaveLength(1);
    const [refId] = refs[0];
    // The group that holds it is the project's Resources folder, where Cordova copied the file.
    const group = [...pbxSection(pbx, 'PBXGroup').values()].find((g) => g.includes(refId));
    expect(group).toMatch(/path = Resources;/);
    expect(read('platforms', 'ios', 'App', 'Resources', 'GoogleService-Info.plist')).toBe(
      readFileSync(path.join(FIXTURES, 'GoogleService-Info.plist'), 'utf8'),
    );
    // Copy Bundle Resources of the app target lists the build file of that reference.
    const buildFile = [...pbxSection(pbx, 'PBXBuildFile')].find(([, e]) => e.includes(`fileRef = ${refId}`));
    expect(buildFile).toBeDefined();
    const phases = [...pbxSection(pbx, 'PBXResourcesBuildPhase').values()];
    expect(phases.some((p) => p.includes(buildFile?.[0] ?? '-'))).toBe(true);
    const target = [...pbxSection(pbx, 'PBXNativeTarget').values()].find((t) => /name = App;/.test(t));
    // Repeats the search with the ids kept, because a target refers to its build phases by id and
    // not by their contents.
    const phaseIds = [...pbxSection(pbx, 'PBXResourcesBuildPhase')].filter(([, p]) =>
      p.includes(buildFile?.[0] ?? '-'),
    );
    expect(phaseIds.some(([id]) => target?.includes(id))).toBe(true);
  });

  it('registers the link scheme, keeps the messaging service off the app delegate and sets the APNs environment', () => {
    const info = read('platforms', 'ios', 'App', 'App-Info.plist');
    // The scheme must be the first string of CFBundleURLSchemes, but other keys may stand before
    // that array within the dictionary.
    expect(info).toMatch(
      new RegExp(
        `<key>CFBundleURLTypes</key>\\s*<array>\\s*<dict>[\\s\\S]*<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${SCHEME}</string>`,
      ),
    );
    expect(info).toMatch(/<key>FirebaseAppDelegateProxyEnabled<\/key>\s*<false\/>/);
    // The release and debug entitlements are separate files and must differ: a token issued for
    // one APNs environment is not accepted by the other.
    expect(read('platforms', 'ios', 'App', 'Entitlements-Release.plist')).toMatch(
      /<key>aps-environment<\/key>\s*<string>production<\/string>/,
    );
    expect(read('platforms', 'ios', 'App', 'Entitlements-Debug.plist')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    expect(read('platforms', 'ios', 'Podfile')).toMatch(/pod 'FirebaseMessaging'/);
  });

  it.each([
    ['cordova-plugin-velora-push-token', 'VeloraPushToken'],
    ['cordova-plugin-velora-push-token', 'VeloraNoticeCenter'],
    ['cordova-plugin-velora-share', 'VeloraShare'],
  ])('compiles %s/%s.m in the app target, beside its header', (plugin, name) => {
    const pbx = read('platforms', 'ios', 'App.xcodeproj', 'project.pbxproj');
    // Xcode writes this comment for a file that belongs to a compile phase; a mere file reference
    // would not have it.
    expect(pbx).toContain(`/* ${name}.m in Sources */`);
    expect(pbx).toContain(`path = "${plugin}/${name}.h"`);
    // The folder under native/ is the plugin id without its prefix:
    // cordova-plugin-velora-push-token is read from native/push-token. The copy in the project
    // must equal that source exactly.
    expect(read('platforms', 'ios', 'App', 'Plugins', plugin, `${name}.m`)).toBe(
      readFileSync(
        path.join(ROOT, 'native', plugin.replace('cordova-plugin-velora-', ''), 'src', 'ios', `${name}.m`),
        'utf8',
      ),
    );
  });

  it('names the services in its config.xml, loading PushToken at start', () => {
    const config = readFileSync(ios('App', 'config.xml'), 'utf8');
    // The pattern requires onload directly after the class name, so a parameter put between the
    // two would fail here.
    expect(config).toMatch(
      /<feature name="PushToken">\s*<param name="ios-package" value="VeloraPushToken" \/>\s*<param name="onload" value="true" \/>/,
    );
    expect(config).toMatch(
      /<feature name="VeloraShare">\s*<param name="ios-package" value="VeloraShare" \/>/,
    );
    // iOS hands the scheme's addresses to handleOpenURL through Cordova's own service.
    expect(config).toMatch(/<feature name="HandleOpenUrl">/);
  });
});

describe('the generated Android project', () => {
  it('declares the messaging service, the notice channel, the link scheme, the file provider and the permission', () => {
    const manifest = readFileSync(android('AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    // These patterns fix the order of the attributes as well as their values, so a generator that
    // wrote the same attributes in another order would fail them.
    expect(manifest).toMatch(
      /<service android:exported="false" android:name="org\.teamvelora\.pushtoken\.VeloraMessagingService">\s*<intent-filter>\s*<action android:name="com\.google\.firebase\.MESSAGING_EVENT" \/>/,
    );
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="velora_notices" \/>/,
    );
    // The scheme's filter belongs to the app's activity, beside the launcher's.
    const activity =
      manifest.match(/<activity [^>]*android:name="MainActivity"[^>]*>([\s\S]*?)<\/activity>/)?.[1] ?? '';
    const filters = [...activity.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1],
    );
    // If no filter carries the scheme, find gives undefined and toMatch fails, so a missing filter
    // cannot pass. The action and both categories must be in the same filter: BROWSABLE is what
    // lets a browser open the link, and DEFAULT is needed for implicit intents.
    expect(filters.find((f) => f.includes(`android:scheme="${SCHEME}"`))).toMatch(
      /android\.intent\.action\.VIEW[\s\S]*android\.intent\.category\.DEFAULT[\s\S]*android\.intent\.category\.BROWSABLE/,
    );
    // The applicationId placeholder is still literal text here, because Gradle fills it in only
    // when it merges the manifest during a build.
    expect(manifest).toMatch(
      /android:authorities="\$\{applicationId\}\.velora\.share"[^>]*android:name="org\.teamvelora\.share\.SharedFiles">\s*<meta-data android:name="android\.support\.FILE_PROVIDER_PATHS" android:resource="@xml\/velora_share_paths" \/>/,
    );
    // A file provider shares only files below its declared paths, here the velora-share folder of
    // the app's cache.
    expect(readFileSync(android('res', 'xml', 'velora_share_paths.xml'), 'utf8')).toContain(
      '<cache-path name="shared" path="velora-share/" />',
    );
  });

  it.each([
    ['PushToken', 'org.teamvelora.pushtoken.PushToken', true],
    ['VeloraLinks', 'org.teamvelora.links.AppLinks', true],
    ['VeloraShare', 'org.teamvelora.share.Share', false],
  ])('has the service %s (%s) in config.xml and its source in the project', (feature, className, onload) => {
    const config = readFileSync(android('res', 'xml', 'config.xml'), 'utf8');
    const entry = config.match(new RegExp(`<feature name="${feature}">([\\s\\S]*?)</feature>`))?.[1] ?? '';
    expect(entry).toContain(`<param name="android-package" value="${className}" />`);
    // Compares in both directions: PushToken and VeloraLinks must load at start, and VeloraShare
    // must not have the parameter.
    expect(entry.includes('<param name="onload" value="true" />')).toBe(onload);
    // The package becomes folders, so org.teamvelora.share.Share is looked for as
    // java/org/teamvelora/share/Share.java.
    expect(existsSync(android('java', ...className.split('.')) + '.java')).toBe(true);
  });

  it('builds with the messaging library and the Firebase settings, and has the channel names', () => {
    expect(read('platforms', 'android', 'app', 'build.gradle')).toMatch(
      /com\.google\.firebase:firebase-messaging:/,
    );
    // toMatchObject checks just these two keys and lets the others in the file vary.
    expect(JSON.parse(read('platforms', 'android', 'cdv-gradle-config.json'))).toMatchObject({
      PACKAGE_NAMESPACE: 'org.teamvelora.app',
      IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED: true,
    });
    expect(read('platforms', 'android', 'app', 'google-services.json')).toBe(
      readFileSync(path.join(FIXTURES, 'google-services.json'), 'utf8'),
    );
    // The channel name must exist and not be blank in both the default resources and the Slovenian
    // ones.
    for (const values of ['values', 'values-sl']) {
      expect(readFileSync(android('res', values, 'velora_push.xml'), 'utf8')).toMatch(
        /<string name="velora_notices_channel">[^<]+<\/string>/,
      );
    }
    // Read without an encoding, so the two images are compared as bytes.
    expect(readFileSync(android('res', 'mipmap-xxxhdpi', 'ic_launcher.png'))).toEqual(
      readFileSync(path.join(ROOT, 'native', 'res', 'android', 'icon-xxxhdpi.png')),
    );
  });
});

describe('the build inside both projects', () => {
  it('loads the shell bridge, has no service worker and no plugin script, and is the same in both', () => {
    // The page in the shell's www folder is the reference that the copies inside the two projects
    // are compared with below.
    const html = read('www', 'index.html');
    expect(html).toContain('<script src="cordova.js"></script>');
    expect(html).not.toContain('rel="manifest"');
    expect(existsSync(at('www', 'sw.js'))).toBe(false);
    expect(readFileSync(android('assets', 'www', 'index.html'), 'utf8')).toBe(html);
    expect(readFileSync(ios('www', 'index.html'), 'utf8')).toBe(html);
    // Our plugins have no script: the app's native platform layer is their JavaScript side.
    expect(readFileSync(android('assets', 'www', 'cordova_plugins.js'), 'utf8')).not.toMatch(
      /"id": "cordova-plugin-velora/,
    );
    // Checks the folders as well as the list in cordova_plugins.js, so a plugin script that was
    // copied but not registered is found too.
    for (const plugin of ['push-token', 'links', 'share']) {
      expect(existsSync(android('assets', 'www', 'plugins', `cordova-plugin-velora-${plugin}`))).toBe(false);
    }
  });
});
