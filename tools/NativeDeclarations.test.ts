/**
 * The stores refuse a phone app whose declarations do not match what it does: a permission its
 * plug-ins ask for without a purpose string, a required-reason API missing from Apple's privacy
 * manifest, background location the app does not need. The plug-ins in use are the Capacitor
 * plug-ins of package.json; what each asks of the native projects is written down below once,
 * and a new plug-in fails this test until its needs are added.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(repoRoot, file), 'utf8');

/** What one plug-in needs declared in the native projects. */
interface PluginNeeds {
  /** Info.plist purpose strings of the permissions it asks for on iOS. */
  readonly IosPurposes?: readonly string[];
  /** Other Info.plist keys it reads. */
  readonly IosKeys?: readonly string[];
  /** Android permissions it asks for (`android.permission.` left out). */
  readonly AndroidPermissions?: readonly string[];
  /** Required-reason API categories (`NSPrivacyAccessedAPICategory` left out) and the reason the app gives. */
  readonly RequiredReasonApis?: Readonly<Record<string, string>>;
}

/**
 * Every Capacitor plug-in the app depends on. The camera saves no picture to the library
 * (`saveToGallery: false`), so it needs no "add to photo library" string; Android's photo
 * picker needs no storage permission. The map and the ad banner reach the network.
 */
const Needs: Readonly<Record<string, PluginNeeds>> = {
  '@aparajita/capacitor-secure-storage': {},
  '@capacitor-community/admob': {
    IosPurposes: ['NSUserTrackingUsageDescription'],
    IosKeys: ['GADApplicationIdentifier', 'SKAdNetworkItems'],
    AndroidPermissions: ['INTERNET', 'ACCESS_NETWORK_STATE'],
  },
  '@capacitor/android': {},
  '@capacitor/app': {},
  '@capacitor/browser': {},
  '@capacitor/camera': {
    IosPurposes: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'],
    AndroidPermissions: ['CAMERA'],
  },
  '@capacitor/core': { AndroidPermissions: ['INTERNET'] },
  '@capacitor/filesystem': { RequiredReasonApis: { FileTimestamp: 'C617.1' } },
  '@capacitor/geolocation': {
    IosPurposes: ['NSLocationWhenInUseUsageDescription'],
    AndroidPermissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  '@capacitor/ios': {},
  '@capacitor/network': { AndroidPermissions: ['ACCESS_NETWORK_STATE'] },
  '@capacitor/preferences': { RequiredReasonApis: { UserDefaults: 'CA92.1' } },
  '@capacitor/push-notifications': { AndroidPermissions: ['POST_NOTIFICATIONS'] },
  '@capacitor/share': {},
  '@capacitor/splash-screen': {},
  '@capacitor/status-bar': {},
};

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Apple's property-list XML, as far as these files use it. */
function parsePlist(xml: string): PlistValue {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>/g, '');
  const tokens = [...body.matchAll(/<(\/?)(\w+)(?:\s[^>]*?)?\s*(\/?)>|([^<]+)/g)]
    .map(([, closing, tag, selfClosing, text]) =>
      text === undefined ? { tag: `${closing}${tag}${selfClosing ? '/' : ''}` } : { text: text.trim() },
    )
    .filter((token) => token.text !== '');
  let at = 0;
  const next = () => {
    const token = tokens[at++];
    if (!token) throw new Error('The property list ends too soon');
    return token;
  };
  const textUntil = (closing: string): string => {
    const token = next();
    if (token.tag === closing) return '';
    if (next().tag !== closing) throw new Error(`Expected ${closing}`);
    return token.text ?? '';
  };
  const value = (): PlistValue => {
    const { tag } = next();
    switch (tag) {
      case 'plist': {
        const inner = value();
        next();
        return inner;
      }
      case 'dict': {
        const entries: Record<string, PlistValue> = {};
        while (tokens[at]?.tag !== '/dict') {
          if (next().tag !== 'key') throw new Error('A dictionary entry must start with a key');
          entries[textUntil('/key')] = value();
        }
        next();
        return entries;
      }
      case 'array': {
        const items: PlistValue[] = [];
        while (tokens[at]?.tag !== '/array') items.push(value());
        next();
        return items;
      }
      case 'array/':
        return [];
      case 'dict/':
        return {};
      case 'string':
        return textUntil('/string');
      case 'integer':
        return Number(textUntil('/integer'));
      case 'true/':
        return true;
      case 'false/':
        return false;
      default:
        throw new Error(`Unexpected <${tag}> in a property list`);
    }
  };
  return value();
}

function asDict(value: PlistValue | undefined): Record<string, PlistValue> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a dictionary');
  return value;
}

function asList(value: PlistValue | undefined): PlistValue[] {
  if (!Array.isArray(value)) throw new Error('not an array');
  return value;
}

const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
const usedPlugins = Object.keys(packageJson.dependencies).filter((name) =>
  /^@capacitor(-community)?\/|\/capacitor-/.test(name),
);
const neededBy = (pick: (needs: PluginNeeds) => readonly string[] | undefined) =>
  usedPlugins.flatMap((plugin) => (pick(Needs[plugin] ?? {}) ?? []).map((need) => [plugin, need] as const));

const infoPlist = asDict(parsePlist(read('ios/App/App/Info.plist')));
const privacyManifest = asDict(parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy')));
const androidManifest = read('android/app/src/main/AndroidManifest.xml');
const declaredPermissions = [...androidManifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
  ([, name]) => name,
);

/** The reasons the privacy manifest gives, by category (without its prefix). */
const declaredReasons = new Map(
  asList(privacyManifest.NSPrivacyAccessedAPITypes).map((entry) => {
    const api = asDict(entry);
    return [
      String(api.NSPrivacyAccessedAPIType).replace(/^NSPrivacyAccessedAPICategory/, ''),
      asList(api.NSPrivacyAccessedAPITypeReasons).map(String),
    ] as const;
  }),
);

describe('the phones’ declarations', () => {
  it('know what every Capacitor plug-in in package.json needs', () => {
    expect(usedPlugins.length).toBeGreaterThan(5);
    expect(
      usedPlugins.filter((plugin) => !(plugin in Needs)),
      'add the plug-in to Needs in this file, with the permissions, purposes and APIs it uses',
    ).toEqual([]);
  });

  it.each(neededBy((needs) => needs.IosPurposes))('iOS: %s asks for a permission that %s explains', (_plugin, key) => {
    const purpose = infoPlist[key];
    expect(typeof purpose, `${key} in Info.plist`).toBe('string');
    // A purpose string says what Kerbwise does with it, not a placeholder.
    expect(String(purpose)).toMatch(/^Kerbwise .{30,}[.]$/);
  });

  it.each(neededBy((needs) => needs.IosKeys))('iOS: %s reads %s from Info.plist', (_plugin, key) => {
    expect(infoPlist[key], `${key} in Info.plist`).toBeDefined();
  });

  it.each(neededBy((needs) => needs.AndroidPermissions))('Android: %s asks for %s', (_plugin, permission) => {
    expect(declaredPermissions).toContain(`android.permission.${permission}`);
  });

  it('ask for the position only while the app is in use', () => {
    const backgroundModes = infoPlist.UIBackgroundModes === undefined ? [] : asList(infoPlist.UIBackgroundModes);
    expect(backgroundModes).not.toContain('location');
    expect(infoPlist).not.toHaveProperty('NSLocationAlwaysAndWhenInUseUsageDescription');
    expect(infoPlist).not.toHaveProperty('NSLocationAlwaysUsageDescription');
    expect(declaredPermissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    expect(androidManifest).not.toMatch(/foregroundServiceType="[^"]*location/);
    expect(String(infoPlist.NSLocationWhenInUseUsageDescription)).toMatch(/spots/);
  });

  it('take the ad network’s application id from a build setting on both platforms', () => {
    const iosSetting = String(infoPlist.GADApplicationIdentifier).match(/^\$\((\w+)\)$/)?.[1];
    expect(iosSetting, 'GADApplicationIdentifier as $(SETTING)').toBeDefined();
    expect(read('ios/kerbwise.xcconfig')).toMatch(new RegExp(`^${iosSetting} = ca-app-pub-\\d+~\\d+$`, 'm'));

    const placeholder = androidManifest.match(
      /<meta-data\s+android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{(\w+)\}"/,
    )?.[1];
    expect(placeholder, 'the application id meta-data as a manifest placeholder').toBeDefined();
    // Fed from the environment or a Gradle property, with the ad network's sample id as the default.
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`${placeholder}: kerbwiseSetting\\('KERBWISE_\\w+'`));
  });

  it('target the Android SDK that Play requires', () => {
    const target = Number(read('android/variables.gradle').match(/targetSdkVersion = (\d+)/)?.[1]);
    expect(target).toBeGreaterThanOrEqual(35);
  });
});

describe('the privacy manifest', () => {
  it.each(
    usedPlugins.flatMap((plugin) =>
      Object.entries(Needs[plugin]?.RequiredReasonApis ?? {}).map(([api, reason]) => [plugin, api, reason] as const),
    ),
  )('declares the required-reason API %s uses: %s, for reason %s', (_plugin, api, reason) => {
    expect(declaredReasons.get(api)).toContain(reason);
  });

  it('declares every required-reason API that an installed plug-in’s own guide names', () => {
    // The Capacitor plug-ins say in their README which category they need, so an update that
    // starts using another one is caught here even before the table above knows of it.
    const named = usedPlugins.flatMap((plugin) => {
      const readme = path.join(repoRoot, 'node_modules', plugin, 'README.md');
      if (!fs.existsSync(readme)) return [];
      return [
        ...fs
          .readFileSync(readme, 'utf8')
          .matchAll(/required dictionary key is \[NSPrivacyAccessedAPICategory(\w+)\]/g),
      ].map(([, api = '']) => [plugin, api] as const);
    });
    expect(named.map(([, api]) => api)).toEqual(expect.arrayContaining(['UserDefaults', 'FileTimestamp']));
    expect(named.filter(([, api]) => !declaredReasons.has(api))).toEqual([]);
  });

  it('declares tracking exactly when a collected data type is used for tracking, for ads only', () => {
    const collected = asList(privacyManifest.NSPrivacyCollectedDataTypes).map(asDict);
    const tracked = collected.filter((type) => type.NSPrivacyCollectedDataTypeTracking === true);
    expect(privacyManifest.NSPrivacyTracking).toBe(tracked.length > 0);
    if (tracked.length > 0) expect(Array.isArray(privacyManifest.NSPrivacyTrackingDomains)).toBe(true);
    for (const type of tracked) {
      expect(asList(type.NSPrivacyCollectedDataTypePurposes)).toEqual([
        'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
      ]);
    }
    const types = collected.map((type) =>
      String(type.NSPrivacyCollectedDataType).replace('NSPrivacyCollectedDataType', ''),
    );
    expect(types).toEqual(
      expect.arrayContaining(['PreciseLocation', 'EmailAddress', 'Name', 'PhotosorVideos', 'UserID']),
    );
    // The tracking prompt is only asked when the manifest says the app tracks.
    expect(infoPlist).toHaveProperty('NSUserTrackingUsageDescription');
  });

  it('ships with the app: it is a resource of the Xcode project’s app target', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const fileRef = project.match(
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/,
    )?.[1];
    expect(fileRef, 'a file reference to PrivacyInfo.xcprivacy').toBeDefined();
    const buildFile = project.match(
      new RegExp(
        `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
      ),
    )?.[1];
    expect(buildFile, 'a build file of it').toBeDefined();
    const resources = project.match(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/)?.[1] ?? '';
    expect(resources).toContain(buildFile);
  });
});
