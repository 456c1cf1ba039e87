// The plugins' Java sources, compiled with the JDK's javac against the Cordova framework sources that
// cordova-android ships and the stand-ins beside this file for the Android, AndroidX and Firebase
// classes they name (signatures only). A typo, a wrong Cordova call or a wrong override fails here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const FRAMEWORK = path.join(ROOT, 'node_modules', 'cordova-android', 'framework', 'src');
const STAND_INS = path.join(__dirname, 'android-stand-ins');
const SOURCES = ['push-token', 'links', 'share'].flatMap((plugin) =>
  spawnSync('find', [path.join(ROOT, 'native', plugin, 'src', 'android'), '-name', '*.java'], {
    encoding: 'utf8',
  })
    .stdout.split('\n')
    .filter(Boolean),
);

const hasJavac = spawnSync('javac', ['-version']).status === 0;
if (!hasJavac) {
  console.warn(
    'No javac on this machine: the Java sources of the plugins are not compiled (Debian: openjdk-17-jdk-headless).',
  );
}

const out = mkdtempSync(path.join(tmpdir(), 'velora-javac-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** javac over the given sources; only signatures of the framework and the stand-ins are read (-implicit:none). */
function javac(sources: string[]) {
  const r = spawnSync(
    'javac',
    [
      '-d',
      path.join(out, 'classes'),
      '-implicit:none',
      '-Xlint:deprecation',
      '-sourcepath',
      `${FRAMEWORK}${path.delimiter}${STAND_INS}`,
      ...sources,
    ],
    { encoding: 'utf8' },
  );
  return { status: r.status, errors: `${r.stdout}${r.stderr}` };
}

// A JVM start and a compile take seconds, more on a busy machine.
describe.skipIf(!hasJavac)(
  'the Java sources of the plugins (javac; skipped without a JDK)',
  { timeout: 60_000 },
  () => {
    it('compile against the Cordova framework of cordova-android', () => {
      expect(SOURCES.map((s) => path.basename(s)).sort()).toEqual([
        'AppLinks.java',
        'Notices.java',
        'PushToken.java',
        'Share.java',
        'SharedFiles.java',
        'VeloraMessagingService.java',
      ]);
      const { status, errors } = javac(SOURCES);
      expect(errors).not.toMatch(/error|warning/);
      expect(status).toBe(0);
    });

    it.each([
      [
        'a misspelt callback',
        'push-token/src/android/PushToken.java',
        'callback.success();',
        'callback.sucess();',
        /cannot find symbol/,
      ],
      [
        'a Cordova call with the wrong arguments',
        'push-token/src/android/PushToken.java',
        'cordova.requestPermission(this, NOTIFICATIONS_REQUEST, NOTIFICATIONS)',
        'cordova.requestPermission(NOTIFICATIONS_REQUEST, NOTIFICATIONS)',
        /cannot be applied to given types/,
      ],
      [
        'an override the framework does not have',
        'links/src/android/AppLinks.java',
        'public void onNewIntent(Intent intent)',
        'public void onNewIntent(String intent)',
        /does not override/,
      ],
      [
        'a messaging call that does not exist',
        'push-token/src/android/VeloraMessagingService.java',
        'notice.getTitle()',
        'notice.getHeading()',
        /cannot find symbol/,
      ],
    ])('fail on %s', (_label, file, from, to, error) => {
      const original = path.join(ROOT, 'native', file);
      const text = readFileSync(original, 'utf8');
      expect(text).toContain(from);
      const dir = mkdtempSync(path.join(out, 'mutant-'));
      const mutant = path.join(dir, path.basename(file));
      writeFileSync(mutant, text.replace(from, to));
      const { status, errors } = javac([...SOURCES.filter((s) => s !== original), mutant]);
      expect(status).not.toBe(0);
      expect(errors).toMatch(error);
    });
  },
);
