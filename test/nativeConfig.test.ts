/*
 * Searches the committed Capacitor, Android and iOS project files for settings the device builds
 * must not have. Each checker returns a list of problem texts, empty when it finds none, so a
 * failing test prints what is wrong. The project tests feed the checkers the real files; the last
 * group feeds them small faulty inputs and expects exactly the matching text. The native files are
 * matched with regular expressions, not parsed, so the way an element is written matters as well
 * as what it says.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The device builds carry the bearer token and the password: these checks fail the build when
// a setting that would let them travel in the clear, or let another page or a debugger at them,
// creeps into the committed projects.

const root = join(__dirname, '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

const ANDROID_MAIN = 'android/app/src/main';
const MANIFEST = `${ANDROID_MAIN}/AndroidManifest.xml`;

/** An attribute of the manifest's <application> element, or undefined. */
function applicationAttr(manifest: string, name: string): string | undefined {
  // `[^>]*` keeps the search inside the opening tag, line breaks included, so the same attribute
  // on an activity does not count. Without an application element the text is empty and the result
  // undefined. `name` enters the next pattern unescaped and must be a plain attribute name.
  const app = /<application\b([^>]*)>/s.exec(manifest)?.[1] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(app)?.[1];
}

/** The file a manifest reference such as "@xml/network_security_config" names. */
const xmlResource = (ref: string | undefined): string | undefined =>
  ref?.startsWith('@xml/') ? `${ANDROID_MAIN}/res/xml/${ref.slice(5)}.xml` : undefined;

/**
 * Leaving a setting out does not mean the same for each. An absent url, cleartext, scheme or
 * mixed-content setting passes, as does an empty allowNavigation list. WebView debugging must be
 * explicitly false, so an empty config gives two problems, one for each platform.
 */
function configProblems(config: CapacitorConfig): string[] {
  const problems: string[] = [];
  const server = config.server ?? {};
  if (server.url !== undefined) problems.push('server.url loads the app from elsewhere');
  if (server.cleartext) problems.push('server.cleartext allows plain http');
  if (server.allowNavigation?.length) problems.push('server.allowNavigation lets other sites into the WebView');
  if (server.androidScheme && server.androidScheme !== 'https') problems.push('android scheme is not https');
  if (config.android?.allowMixedContent) problems.push('android.allowMixedContent');
  if (config.android?.webContentsDebuggingEnabled !== false) problems.push('android WebView debugging not off');
  if (config.ios?.webContentsDebuggingEnabled !== false) problems.push('iOS WebView debugging not off');
  if (config.ios?.limitsNavigationsToAppBoundDomains === false) problems.push('iOS navigation not limited');
  return problems;
}

function androidProblems(manifest: string, securityConfig: string | undefined): string[] {
  const problems: string[] = [];
  if (applicationAttr(manifest, 'usesCleartextTraffic') !== 'false') problems.push('usesCleartextTraffic is not "false"');
  if (/android:debuggable="true"/.test(manifest)) problems.push('debuggable');
  if (securityConfig === undefined) problems.push('no network security config');
  else {
    // The match stays within the base-config tag, so a "false" on a domain entry does not count
    // for the base. A base-config set to "true" yields two problems, this one and the next.
    if (!/<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(securityConfig)) problems.push('base-config permits cleartext');
    if (/cleartextTrafficPermitted="true"/.test(securityConfig)) problems.push('a domain permits cleartext');
    if (/<certificates\s+src="user"/.test(securityConfig)) problems.push('user-installed authorities trusted');
    if (/<debug-overrides>/.test(securityConfig)) problems.push('debug overrides');
  }
  return problems;
}

/** The backup rule files must leave out the databases and the secure store's preferences. */
function backupProblems(rules: string | undefined, what: string): string[] {
  if (rules === undefined) return [`${what}: no rules`];
  const problems: string[] = [];
  // Rules split into cloud-backup and device-transfer are checked section by section, so an
  // exclusion in one does not cover the other; a file without these sections is checked whole. The
  // backreference ends a section at its own closing tag, and the s flag lets it span lines.
  const sections = /<(cloud-backup|device-transfer)\b/.test(rules)
    ? [...rules.matchAll(/<(cloud-backup|device-transfer)\b[^>]*>(.*?)<\/\1>/gs)].map((m) => m[2] ?? '')
    : [rules];
  for (const s of sections) {
    if (!/<exclude\s+domain="database"\s+path="\."\s*\/>/.test(s)) problems.push(`${what}: databases not excluded`);
    if (!/<exclude\s+domain="sharedpref"\s+path="WSSecureStorageSharedPreferences\.xml"\s*\/>/.test(s))
      problems.push(`${what}: secure store not excluded`);
  }
  return problems;
}

/**
 * The FileProvider's paths must stay inside the app's own folders: the cache, and the Pictures
 * folder of its external files, where the camera plugin writes the photo it asks the camera for.
 */
function fileProviderProblems(paths: string): string[] {
  const problems: string[] = [];
  const allowed = new Set(['cache-path .', 'external-files-path Pictures/']);
  // Entries are compared as tag plus path: a cache-path element with path "." becomes 'cache-path
  // .', which is allowed, while 'external-files-path .' is refused although its tag is allowed
  // with another path.
  for (const m of paths.matchAll(/<([\w-]+-path)\b[^>]*?\bpath="([^"]*)"/g)) {
    const entry = `${m[1]} ${m[2]}`;
    if (!allowed.has(entry)) problems.push(`shares ${entry}`);
  }
  for (const needed of allowed) if (!paths.includes(`<${needed.split(' ')[0]} `) || !paths.includes(`path="${needed.split(' ')[1]}"`)) problems.push(`lacks ${needed}`);
  return problems;
}

function plistProblems(plist: string): string[] {
  const problems: string[] = [];
  // A key counts when a true element follows it with nothing but white space between; an absent
  // key or a false value passes.
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia', 'NSAllowsLocalNetworking'])
    if (new RegExp(`<key>${key}</key>\\s*<true\\s*/>`).test(plist)) problems.push(`${key} is on`);
  if (/<key>NSExceptionDomains<\/key>/.test(plist)) problems.push('exception domains');
  return problems;
}

/**
 * The config reads the environment while its module is evaluated, and imported modules are cached.
 * Resetting the registry makes each call evaluate it again, so a test must stub the variable
 * before calling this.
 */
async function loadConfig(): Promise<CapacitorConfig> {
  vi.resetModules();
  return (await import('../capacitor.config')).default;
}

afterEach(() => vi.unstubAllEnvs());

describe('Capacitor settings', () => {
  it('load the packed app over https only, with the WebView not inspectable', async () => {
    vi.stubEnv('TOLVIK_WEBVIEW_DEBUG', '');
    const config = await loadConfig();
    expect(configProblems(config)).toEqual([]);
    expect(config).toMatchObject({ appId: 'net.tolvik.forms', appName: 'Tolvik Forms', webDir: 'dist' });
  });

  it('make the WebView inspectable only for a build that asks for it', async () => {
    vi.stubEnv('TOLVIK_WEBVIEW_DEBUG', '1');
    const config = await loadConfig();
    expect(configProblems(config)).toEqual(['android WebView debugging not off', 'iOS WebView debugging not off']);
  });

  it('copied into the projects by the last sync agree with the source', async () => {
    vi.stubEnv('TOLVIK_WEBVIEW_DEBUG', '');
    // Only present after `npm run cap -- sync`; a fresh checkout has none.
    for (const copy of [`${ANDROID_MAIN}/assets/capacitor.config.json`, 'ios/App/App/capacitor.config.json']) {
      if (!existsSync(join(root, copy))) continue;
      // The copies hold the values of the moment they were synced, so a sync made with debugging
      // on fails here. The second argument of `expect` names the file in the failure.
      expect(configProblems(JSON.parse(read(copy)) as CapacitorConfig), copy).toEqual([]);
    }
  });
});

describe('Android project', () => {
  const manifest = read(MANIFEST);
  const fileOf = (ref: string | undefined): string | undefined => {
    const path = xmlResource(ref);
    return path && existsSync(join(root, path)) ? read(path) : undefined;
  };

  it('forbids cleartext traffic in the manifest and the network security config', () => {
    expect(androidProblems(manifest, fileOf(applicationAttr(manifest, 'networkSecurityConfig')))).toEqual([]);
  });

  it('leaves the database and the secure store out of backups and device transfers', () => {
    // Android 12 brought in dataExtractionRules and earlier versions read fullBackupContent, so
    // both must carry the exclusions.
    expect([
      ...backupProblems(fileOf(applicationAttr(manifest, 'fullBackupContent')), 'fullBackupContent'),
      ...backupProblems(fileOf(applicationAttr(manifest, 'dataExtractionRules')), 'dataExtractionRules'),
    ]).toEqual([]);
  });

  it("shares through the FileProvider only the camera's folders of the app itself", () => {
    // Ties the manifest to the file read next, whose name is fixed here and not taken from the
    // reference.
    expect(manifest).toMatch(/android:resource="@xml\/file_paths"/);
    expect(fileProviderProblems(read(`${ANDROID_MAIN}/res/xml/file_paths.xml`))).toEqual([]);
  });

  it('registers the app\'s own NativeBridge plugin before the bridge starts', () => {
    const activity = read(`${ANDROID_MAIN}/java/net/tolvik/forms/MainActivity.java`);
    // Needed before the comparison: a missing registration gives -1, which is less than the
    // position of super.onCreate and would pass as being earlier.
    expect(activity.indexOf('registerPlugin(NativeBridgePlugin.class)')).toBeGreaterThan(-1);
    expect(activity.indexOf('registerPlugin(NativeBridgePlugin.class)')).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState)'));
    expect(read(`${ANDROID_MAIN}/java/net/tolvik/forms/NativeBridgePlugin.java`)).toMatch(/@CapacitorPlugin\(name = "NativeBridge"\)/);
  });
});

describe('iOS project', () => {
  it('allows no arbitrary loads', () => {
    expect(plistProblems(read('ios/App/App/Info.plist'))).toEqual([]);
  });

  it('starts on the view controller that registers NativeBridge', () => {
    // The scene delegate and the storyboard must both name the controller, and the controller must
    // register the plugin. The project file is checked too, because Xcode does not compile a Swift
    // file that is missing from the target's sources.
    expect(read('ios/App/App/SceneDelegate.swift')).toMatch(/rootViewController = AppViewController\(\)/);
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toMatch(/customClass="AppViewController"/);
    expect(read('ios/App/App/AppViewController.swift')).toMatch(/registerPluginInstance\(NativeBridgePlugin\(\)\)/);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/NativeBridgePlugin\.swift in Sources/);
  });
});

// The checks themselves must catch what they are there for.
describe('the checks', () => {
  const goodNsc = '<network-security-config><base-config cleartextTrafficPermitted="false"/></network-security-config>';
  const manifestWith = (attrs: string): string => `<manifest><application ${attrs}></application></manifest>`;

  it.each<[string, CapacitorConfig]>([
    ['server.url loads the app from elsewhere', { server: { url: 'http://10.0.0.2:5173' } }],
    ['server.cleartext allows plain http', { server: { cleartext: true } }],
    ['server.allowNavigation lets other sites into the WebView', { server: { allowNavigation: ['*'] } }],
    ['android.allowMixedContent', { android: { allowMixedContent: true } }],
    ['android scheme is not https', { server: { androidScheme: 'http' } }],
  ])('config: %s', (problem, bad) => {
    // configProblems reports debugging that is not switched off, so without this base the cases
    // would bring extra problems along.
    const base: CapacitorConfig = { android: { webContentsDebuggingEnabled: false }, ios: { webContentsDebuggingEnabled: false } };
    // `android` is merged separately because spreading `bad` replaces the whole section: the
    // allowMixedContent case would lose the debugging flag and report two problems.
    expect(configProblems({ ...base, ...bad, android: { ...base.android, ...bad.android } })).toEqual([problem]);
  });

  it.each([
    ['usesCleartextTraffic is not "false"', manifestWith(''), goodNsc],
    ['usesCleartextTraffic is not "false"', manifestWith('android:usesCleartextTraffic="true"'), goodNsc],
    ['base-config permits cleartext', manifestWith('android:usesCleartextTraffic="false"'), '<base-config/>'],
    [
      'a domain permits cleartext',
      manifestWith('android:usesCleartextTraffic="false"'),
      `${goodNsc}<domain-config cleartextTrafficPermitted="true"><domain>x</domain></domain-config>`,
    ],
    ['no network security config', manifestWith('android:usesCleartextTraffic="false"'), undefined],
  ])('android: %s', (problem, manifest, nsc) => {
    expect(androidProblems(manifest, nsc)).toEqual([problem]);
  });

  it('backups: a section without the exclusions is caught', () => {
    const rules = '<data-extraction-rules><cloud-backup><exclude domain="database" path="." /></cloud-backup></data-extraction-rules>';
    expect(backupProblems(rules, 'r')).toEqual(['r: secure store not excluded']);
  });

  it.each([
    ['shares external-path .', '<external-path name="a" path="." />'],
    ['shares root-path .', '<root-path name="a" path="." />'],
    ['shares files-path .', '<files-path name="a" path="." />'],
    ['shares external-files-path .', '<external-files-path name="a" path="." />'],
  ])('file provider: %s is caught', (problem, extra) => {
    const good = '<paths><cache-path name="c" path="." /><external-files-path name="p" path="Pictures/" /></paths>';
    // The extra element goes in beside both allowed ones, so no 'lacks' problem joins the expected
    // one.
    expect(fileProviderProblems(good.replace('</paths>', `${extra}</paths>`))).toEqual([problem]);
  });

  it('plist: arbitrary loads are caught', () => {
    expect(plistProblems('<dict><key>NSAllowsArbitraryLoads</key>\n<true/></dict>')).toEqual(['NSAllowsArbitraryLoads is on']);
  });
});
