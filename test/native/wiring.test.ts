// What no compiler here checks: that every plugin.xml names files that exist and classes that its
// sources define, and that every service call of the app's native platform layer has its action in
// the Java and Objective-C sources of that service (Objective-C cannot be compiled on this machine).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Folder names under native/. The plugin ids are these names with cordova-plugin-velora- in front.
 */
const PLUGINS = ['push-token', 'links', 'share'];
const read = (...parts: string[]) => readFileSync(path.join(ROOT, ...parts), 'utf8');

/**
 * One service as both systems see it. A class name is absent when plugin.xml declares the service
 * for the other system only, and the tests then skip that side.
 */
interface Service {
  plugin: string;
  android?: string;
  ios?: string;
}

/** The services of each plugin.xml: feature name, Java class and Objective-C class. */
function services(): Map<string, Service> {
  const found = new Map<string, Service>();
  for (const plugin of PLUGINS) {
    const xml = read('native', plugin, 'plugin.xml');
    // The package parameter has to come directly after the feature tag. A feature written with
    // another parameter first is not found, and the exact list of names in the tests below then
    // fails.
    for (const m of xml.matchAll(
      /<feature name="(\w+)">\s*<param name="(android|ios)-package" value="([\w.]+)" \/>/g,
    )) {
      // A feature declared once for Android and once for iOS matches twice. The second match finds
      // the first one's entry and adds its own class name to it.
      const entry = found.get(m[1]) ?? { plugin };
      // The cast holds because the pattern admits no other word in that group.
      entry[m[2] as 'android' | 'ios'] = m[3];
      found.set(m[1], entry);
    }
  }
  return found;
}

function javaSource(plugin: string, className: string): string {
  // The sources lie flat in src/android, without package folders, so only the last part of the
  // name counts: org.teamvelora.links.AppLinks is read from AppLinks.java.
  return read('native', plugin, 'src', 'android', `${className.split('.').pop()}.java`);
}

function objcSource(plugin: string, className: string): string {
  return read('native', plugin, 'src', 'ios', `${className}.m`);
}

/** The calls of the native platform layer: call(win, 'Service', 'action') and listen(win, 'Service', 'action'). */
function appCalls(): Array<[string, string]> {
  const source = read('src', 'platform', 'native.ts');
  // Only calls with both names as quoted literals on the same line are seen; a name held in a
  // variable would go unchecked. The first argument may be win or nwin. Repeated calls stay in the
  // list, which does no harm to the checks.
  return [...source.matchAll(/\b(?:call|listen)\(n?win, '(\w+)', '(\w+)'/g)].map((m) => [m[1], m[2]]);
}

describe('plugin wiring', () => {
  it.each(PLUGINS)('%s: every file plugin.xml names exists, and no script is added to the app', (plugin) => {
    const xml = read('native', plugin, 'plugin.xml');
    const files = [...xml.matchAll(/<(?:source|header|resource)-file src="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a pattern that no longer matched anything would leave the loop empty and the
    // test would pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(existsSync(path.join(ROOT, 'native', plugin, file)), file).toBe(true);
    expect(xml).not.toContain('<js-module');
    const pkg = JSON.parse(read('native', plugin, 'package.json')) as { cordova: { id: string } };
    // The id is written in both package.json and plugin.xml, and the two must agree.
    expect(xml).toContain(`id="${pkg.cordova.id}"`);
  });

  it('every service class is defined by its sources', () => {
    const all = services();
    expect([...all.keys()].sort()).toEqual(['PushToken', 'VeloraLinks', 'VeloraShare']);
    for (const [name, s] of all) {
      if (s.android) {
        // Splits the full name into package and class: org.teamvelora.share.Share needs the
        // package org.teamvelora.share and the public class Share in its source.
        const pkg = s.android.split('.').slice(0, -1).join('.');
        const cls = s.android.split('.').pop();
        const java = javaSource(s.plugin, s.android);
        expect(java, name).toContain(`package ${pkg};`);
        expect(java, name).toMatch(new RegExp(`public class ${cls} extends CordovaPlugin`));
      }
      if (s.ios) {
        expect(objcSource(s.plugin, s.ios), name).toContain(`@implementation ${s.ios}`);
        expect(read('native', s.plugin, 'src', 'ios', `${s.ios}.h`), name).toMatch(
          new RegExp(`@interface ${s.ios} : CDVPlugin`),
        );
      }
    }
  });

  it('every service call of the app has its action on each system that has the service', () => {
    const all = services();
    const calls = appCalls();
    // Makes sure the pattern in appCalls still finds the known calls before the loop relies on it.
    // Further calls are allowed here and are checked by the loop like the rest.
    expect(calls).toEqual(
      expect.arrayContaining([
        ['PushToken', 'install'],
        ['PushToken', 'getToken'],
        ['PushToken', 'opened'],
        ['VeloraLinks', 'listen'],
        ['VeloraShare', 'share'],
        ['VeloraShare', 'copyText'],
        ['VeloraShare', 'shareFile'],
      ]),
    );
    for (const [service, action] of calls) {
      const s = all.get(service);
      expect(s, service).toBeDefined();
      // Looks for the quoted action name anywhere in the Java source, which shows that the name
      // occurs but not how it is handled.
      if (s?.android)
        expect(javaSource(s.plugin, s.android), `${service}.${action}`).toContain(`"${action}"`);
      if (s?.ios) {
        // In Objective-C the action is the method name itself, so the definition is matched with
        // its full signature and opening brace, and the header must declare it too.
        expect(objcSource(s.plugin, s.ios), `${service}.${action}`).toMatch(
          new RegExp(`- \\(void\\)${action}:\\(CDVInvokedUrlCommand \\*\\)command \\{`),
        );
        expect(read('native', s.plugin, 'src', 'ios', `${s.ios}.h`)).toContain(`- (void)${action}:`);
      }
    }
  });

  it('the iOS notice delegate is set when launching ends, and the plugin configures the messaging service', () => {
    const center = read('native', 'push-token', 'src', 'ios', 'VeloraNoticeCenter.m');
    // The pattern also fixes the order: within load, the launch notification must be named before
    // the delegate is assigned.
    expect(center).toMatch(
      /\+ \(void\)load \{[\s\S]*UIApplicationDidFinishLaunchingNotification[\s\S]*\.delegate = \[VeloraNoticeCenter shared\]/,
    );
    expect(center).toContain('willPresentNotification:');
    expect(center).toContain('didReceiveNotificationResponse:');
    // The configure call must come first inside the check that the settings file is in the bundle,
    // because configuring Firebase without that file raises an exception.
    expect(read('native', 'push-token', 'src', 'ios', 'VeloraPushToken.m')).toMatch(
      /pathForResource:@"GoogleService-Info" ofType:@"plist"\]\) \{\s*\[FIRApp configure\];/,
    );
  });

  it('the shell names the local plugins by their path, so npm run native asks no registry for them', () => {
    const pkg = JSON.parse(read('native', 'package.json')) as {
      devDependencies: Record<string, string>;
      cordova: { plugins: Record<string, unknown> };
    };
    for (const plugin of PLUGINS) {
      const id = `cordova-plugin-velora-${plugin}`;
      // For share the dependency must read file:share, a folder beside the shell's package.json.
      expect(pkg.devDependencies[id]).toBe(`file:${plugin}`);
      expect(pkg.cordova.plugins).toHaveProperty(id);
    }
  });
});
