import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAMERA_CANCELLED, RECORDING_CANCELLED } from '../ports';
import { NativeAppControl } from './appControl';
import { NativeCamera } from './camera';
import { NativeFiles } from './files';
import { NativeNavigationApp } from './navigationApp';
import { NativePlayer, type AudioElement } from './player';
import { NativePush } from './push';
import { NativeRecorder } from './recorder';
import { NativeStatusBar } from './statusBar';
import { pluginDoubles, type PluginDoubles } from './testing/pluginDoubles';

// The phone adapters whose web counterparts need a browser (camera, recorder,
// files, player: see e2e/) or have none (push, status bar), on the plugin
// doubles. The cases are the ones the report screen and start-up rely on.

let dir: string;
let plugins: PluginDoubles;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvio-phone-'));
  plugins = pluginDoubles(dir);
});

afterEach(async () => {
  plugins.sqlite.close();
  await rm(dir, { recursive: true, force: true });
});

const REPORT_PHOTO = { quality: 50, correctOrientation: true, saveToPhotoAlbum: false, namePrefix: '17' };

describe('the camera on a phone', () => {
  const nativeCamera = async () => new NativeCamera(plugins.camera, plugins.filesystem, await NativeFiles.start(plugins.filesystem, plugins.convertFileSrc));

  it('takes a JPEG with the report options and keeps it in the app\'s data under a name of its own, leaving no copy in the cache', async () => {
    const camera = await nativeCamera();
    const [first, second] = [await camera.takePicture(REPORT_PHOTO), await camera.takePicture(REPORT_PHOTO)];
    expect(plugins.camera.requests[0]).toEqual({ quality: 50, correctOrientation: true, encodingType: 0, saveToGallery: false, editable: 'no' });
    expect(first.startsWith(plugins.filesystem.uriOf('DATA', 'photos/'))).toBe(true);
    expect(first).toMatch(/\/17_\d+_[0-9a-f]{8}\.jpg$/);
    expect(second).not.toBe(first);
    expect((await readFile(fileURLToPath(first))).length).toBe(4096);
    expect(await readdir(fileURLToPath(plugins.filesystem.uriOf('CACHE', '')))).toEqual([]);
  });

  it('answers a cancel with the camera\'s "Camera cancelled.", and passes other failures on with their message', async () => {
    const camera = await nativeCamera();
    plugins.camera.next = 'cancel';
    await expect(camera.takePicture(REPORT_PHOTO)).rejects.toThrow(CAMERA_CANCELLED);
    plugins.camera.next = 'no-camera';
    await expect(camera.takePicture(REPORT_PHOTO)).rejects.toThrow('No camera available.');
  });
});

describe('the recorder and files on a phone', () => {
  const recorderClosedWith = (outcome: 'stop' | 'cancel' | Error) =>
    new NativeRecorder(plugins.voiceRecorder, plugins.filesystem, async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });

  it('records under the sheet into a file and moves it into the external cache under a new name', async () => {
    const files = await NativeFiles.start(plugins.filesystem, plugins.convertFileSrc);
    const [recording] = await recorderClosedWith('stop').captureAudio({ limit: 1, durationSeconds: 300 });
    expect(recording).toEqual({ name: '1.aac', fullPath: plugins.filesystem.uriOf('DATA', 'recordings/1.aac'), size: 3000 });

    const moved = await files.move(recording.fullPath, files.externalCacheDirectory(), `17_${recording.name}`);
    expect(moved).toBe(plugins.filesystem.uriOf('EXTERNAL_CACHE', '17_1.aac'));
    expect((await files.read(moved)).size).toBe(3000);
    expect(await files.displayUrl(moved)).toBe(plugins.convertFileSrc(moved));
  });

  it.each([
    ['the sheet is cancelled', () => recorderClosedWith('cancel'), RECORDING_CANCELLED],
    ['the sheet fails', () => recorderClosedWith(new Error('no sheet')), 0],
    ['the microphone is refused', () => {
      plugins.voiceRecorder.permission = false;
      return recorderClosedWith('stop');
    }, 4],
  ])('fails with the recorder\'s code and keeps no file when %s', async (_case, recorder, code) => {
    await expect(recorder().captureAudio({ limit: 1, durationSeconds: 300 })).rejects.toMatchObject({ code });
    await expect(readFile(fileURLToPath(plugins.filesystem.uriOf('DATA', 'recordings/1.aac')))).rejects.toThrow();
  });

  it('owns the files of the app\'s data and cache directories, and no other', async () => {
    const files = await NativeFiles.start(plugins.filesystem, plugins.convertFileSrc);
    const owned = (path: string) => files.owns(path);
    expect([
      plugins.filesystem.uriOf('DATA', 'photos/17_1.jpg'), plugins.filesystem.uriOf('DATA', 'recordings/1.aac'),
      plugins.filesystem.uriOf('CACHE', 'camera_1.jpg'), `${files.externalCacheDirectory()}17_1.aac`,
    ].map(owned)).toEqual([true, true, true, true]);
    expect([
      'content://media/external/images/media/41', 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
      `${plugins.filesystem.uriOf('DATA', 'photos')}/../../../elsewhere.jpg`,
    ].map(owned)).toEqual([false, false, false]);
  });

  it('fails a move of a missing file, refuses names with a path, and removes a missing file quietly', async () => {
    const files = await NativeFiles.start(plugins.filesystem, plugins.convertFileSrc);
    const cache = files.externalCacheDirectory();
    await expect(files.move(`${cache}gone.aac`, cache, 'new.aac')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await writeFile(fileURLToPath(`${cache}a.aac`), 'x');
    await expect(files.move(`${cache}a.aac`, cache, '../escape.aac')).rejects.toThrow('Not a file name');
    await files.remove(`${cache}a.aac`);
    await expect(files.remove(`${cache}a.aac`)).resolves.toBeUndefined();
  });
});

describe('the player on a phone', () => {
  it('plays the file through the web view\'s converted address, gives its position and length, and reports its end', async () => {
    const listeners = new Map<string, () => void>();
    const element = {
      src: '', currentTime: 0, duration: Number.POSITIVE_INFINITY, error: null,
      play: async () => undefined, pause: () => undefined, removeAttribute(this: { src: string }) { this.src = ''; },
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    } as unknown as AudioElement;
    const completed: string[] = [];
    const playback = new NativePlayer(plugins.convertFileSrc, () => element)
      .open('file:///data/17_1.aac', { onCompleted: () => completed.push('end'), onError: (error) => completed.push(String(error)) });
    expect(element.src).toBe('https://localhost/_capacitor_file_/data/17_1.aac');
    expect([await playback.position(), playback.duration()]).toEqual([-1, -1]);
    playback.play();
    element.currentTime = 3;
    (element as { duration: number }).duration = 5;
    expect([await playback.position(), playback.duration()]).toEqual([3, 5]);
    listeners.get('ended')?.();
    playback.stop();
    expect([element.currentTime, await playback.position(), completed]).toEqual([0, -1, ['end']]);
    playback.release();
    playback.play();
    expect(element.src).toBe('https://localhost/_capacitor_file_/data/17_1.aac');
  });
});

describe('push, status bar, navigation app and back button on a phone', () => {
  it('starts push with the app id and hands an opened notification over with the fields its native side left out empty', () => {
    const opened: unknown[] = [];
    new NativePush(plugins.oneSignal).start('2f0e7c1a-0000-4000-8000-000000000000', (notification) => opened.push(notification));
    plugins.oneSignal.open({ title: 'Depot', body: 'Come back before 5 pm', additionalData: { stop: 17 } });
    // Android leaves out a title and data the message has not got.
    plugins.oneSignal.open({ body: 'Route 101 changed' });
    expect([plugins.oneSignal.appId, plugins.oneSignal.permissionAsked, opened]).toEqual(['2f0e7c1a-0000-4000-8000-000000000000', true, [
      { title: 'Depot', text: 'Come back before 5 pm', data: { stop: 17 } },
      { title: '', text: 'Route 101 changed', data: {} },
    ]]);
  });

  it('tags the phone without linking it when the driver has no id', () => {
    const push = new NativePush(plugins.oneSignal);
    push.start('2f0e7c1a-0000-4000-8000-000000000000', () => undefined);
    push.linkDriver(undefined, { route: '101', user_id: '' });
    expect([plugins.oneSignal.externalId, plugins.oneSignal.tags]).toEqual([undefined, { route: '101', user_id: '' }]);
  });

  it('sets the status bar\'s default style', async () => {
    new NativeStatusBar(plugins.statusBar).setDefaultStyle();
    expect(plugins.statusBar.styles).toEqual(['DEFAULT']);
  });

  it.each([
    ['android', 'geo:14.6,-90.5?q=14.6,-90.5'],
    ['ios', 'maps://?daddr=14.6,-90.5&dirflg=d'],
  ] as const)('hands the destination to the navigation app on %s, else to maps in the browser', async (platform, url) => {
    const navigation = new NativeNavigationApp(plugins.appLauncher, platform);
    await navigation.navigateTo({ lat: 14.6, lng: -90.5 });
    plugins.appLauncher.unhandled = [url.slice(0, 4)];
    await navigation.navigateTo({ lat: 14.6, lng: -90.5 });
    expect(plugins.appLauncher.opened).toEqual([url, 'https://www.google.com/maps/dir/?api=1&destination=14.6,-90.5']);
    plugins.appLauncher.unhandled = [url.slice(0, 4), 'https:'];
    await expect(navigation.navigateTo({ lat: 14.6, lng: -90.5 })).rejects.toThrow();
  });

  it('takes the back button from the platform, ranks handlers through Ionic, and leaves the app on Android only', async () => {
    const registered: number[] = [];
    const control = new NativeAppControl(plugins.app, { onBackButton: (priority) => registered.push(priority), whenReady: (ready) => ready() });
    control.onBackButton(100, () => undefined);
    control.onBackButton(50, () => undefined);
    expect([plugins.app.listeners.length, registered]).toEqual([1, [100, 50]]);
    control.exit();
    await Promise.resolve();
    expect(plugins.app.exits).toBe(1);

    const ios = pluginDoubles(dir, 'ios');
    expect(() => new NativeAppControl(ios.app, { onBackButton: () => undefined, whenReady: () => undefined }).exit()).not.toThrow();
  });
});
