import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// Generates the Android project the way a release build does (`expo prebuild`) into a throwaway folder
// and reads what the phone will be told: the permissions after the libraries' own manifests are merged
// in, the location service's type, the deep link and which components other apps may start.

const APP_DIR = join(__dirname, '..');
const ROOT = join(APP_DIR, '..');

/** Exactly what the app uses: positions while on screen (with the foreground service that keeps the
 * stream alive when the screen locks), the camera, network, notifications, haptics, and the boot
 * receiver that the notifications library registers. */
const NEEDED_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'CAMERA',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'VIBRATE',
].map((name) => `android.permission.${name}`);

interface Tag {
  name: string;
  attrs: Record<string, string>;
}

function tags(xml: string, element: string): Tag[] {
  const found: Tag[] = [];
  for (const match of xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .matchAll(new RegExp(`<${element}\\b([^>]*)>`, 'g'))) {
    const attrs: Record<string, string> = {};
    for (const [, key, value] of (match[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[key!] = value!;
    found.push({ name: attrs['android:name'] ?? '', attrs });
  }
  return found;
}

/** The manifests of the native libraries the app links, as Gradle's manifest merger will see them. */
function libraryManifests(): string[] {
  const pkg = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies)
    .map((name) => join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

describe('the Android release manifest', () => {
  let work: string;
  let manifest: string;
  let output: string;

  beforeAll(() => {
    // Inside node_modules so that the copied project resolves the workspace's packages.
    const cache = join(ROOT, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    work = mkdtempSync(join(cache, 'prebuild-'));
    for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets', 'plugins']) {
      cpSync(join(APP_DIR, entry), join(work, entry), { recursive: true });
    }
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    delete env.ZORVIO_GOOGLE_SERVICES_FILE;
    const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      env,
      encoding: 'utf8',
    });
    // Expo prints its warnings on stderr.
    output = `${run.stdout}${run.stderr}`;
    if (run.status !== 0) throw new Error(`expo prebuild failed:\n${output}`);
    manifest = readFileSync(join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('asks for exactly the permissions the app uses', () => {
    const own = tags(manifest, 'uses-permission');
    const removed = new Set(own.filter((tag) => tag.attrs['tools:node'] === 'remove').map((tag) => tag.name));
    const merged = new Set(
      [...own, ...libraryManifests().flatMap((xml) => tags(xml, 'uses-permission'))]
        .filter((tag) => tag.attrs['tools:node'] !== 'remove')
        .map((tag) => tag.name)
        .filter((name) => !removed.has(name)),
    );
    expect([...merged].sort()).toEqual([...NEEDED_PERMISSIONS].sort());
  });

  it('runs live location as a location foreground service, without background access', () => {
    const services = libraryManifests().flatMap((xml) => tags(xml, 'service'));
    expect(
      services.filter((service) => service.attrs['android:foregroundServiceType'] === 'location'),
    ).toHaveLength(1);
    const appConfig = readFileSync(join(APP_DIR, 'app.config.ts'), 'utf8');
    expect(appConfig).not.toMatch(/isAndroidBackgroundLocationEnabled/);
  });

  it('opens zorvio-repartidor links in the main activity, the only component other apps may start', () => {
    const activities = tags(manifest, 'activity');
    const exported = [manifest, ...libraryManifests()]
      .flatMap((xml) => ['activity', 'service', 'receiver', 'provider'].flatMap((kind) => tags(xml, kind)))
      .filter((tag) => tag.attrs['android:exported'] === 'true');
    expect(exported.map((tag) => tag.name)).toEqual(['.MainActivity']);
    expect(activities.find((tag) => tag.name === '.MainActivity')).toBeDefined();
    expect(manifest).toMatch(/<data android:scheme="zorvio-repartidor"\/>/);
  });

  it('paints the status-bar glyph in the brand colour and says when push is not set up', () => {
    expect(manifest).toMatch(/default_notification_icon" android:resource="@drawable\/notification_icon"/);
    const colors = readFileSync(
      join(work, 'android', 'app', 'src', 'main', 'res', 'values', 'colors.xml'),
      'utf8',
    );
    expect(colors).toMatch(/<color name="notification_icon_color">#FF7A1F<\/color>/);
    expect(colors).toMatch(/<color name="splashscreen_background">#F8F6F3<\/color>/);
    expect(output).toMatch(
      /ZORVIO_GOOGLE_SERVICES_FILE is not set: this build will not receive push messages/,
    );
  });
});
