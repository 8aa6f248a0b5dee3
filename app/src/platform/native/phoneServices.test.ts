import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

describe('the camera on a phone', () => {
  it('takes a JPEG with the report options and keeps it in the app\'s data, not the camera\'s cache', async () => {
    const camera = new NativeCamera(plugins.camera, plugins.filesystem, () => 1700);
    const path = await camera.takePicture();
    expect(plugins.camera.requests).toEqual([{ quality: 50, correctOrientation: true, encodingType: 0, saveToGallery: false, editable: 'no' }]);
    expect(path).toBe(plugins.filesystem.uriOf('DATA', 'photos/photo_1700.jpg'));
    expect((await readFile(fileURLToPath(path as string))).length).toBe(4096);
  });

  it('answers a cancel with no picture, and passes other failures on with the camera\'s message', async () => {
    const camera = new NativeCamera(plugins.camera, plugins.filesystem);
    plugins.camera.next = 'cancel';
    expect(await camera.takePicture()).toBeNull();
    plugins.camera.next = 'no-camera';
    await expect(camera.takePicture()).rejects.toThrow('No camera available.');
  });
});

describe('the recorder and files on a phone', () => {
  it('records into a file and moves it into the external cache under a new name', async () => {
    const recorder = new NativeRecorder(plugins.voiceRecorder, plugins.filesystem);
    const files = await NativeFiles.start(plugins.filesystem);
    await recorder.start();
    const recording = await recorder.stop();
    expect(recording).toEqual({ path: plugins.filesystem.uriOf('DATA', 'recordings/1.aac'), fileName: '1.aac', sizeBytes: 3000 });

    const moved = await files.move(recording.path, files.externalCacheDirectory(), `17_${recording.fileName}`);
    expect(moved).toBe(plugins.filesystem.uriOf('EXTERNAL_CACHE', '17_1.aac'));
    expect((await files.read(moved)).size).toBe(3000);
  });

  it('fails with the plugin\'s code when the microphone is refused or nothing records', async () => {
    const recorder = new NativeRecorder(plugins.voiceRecorder, plugins.filesystem);
    await expect(recorder.stop()).rejects.toThrow('RECORDING_HAS_NOT_STARTED');
    plugins.voiceRecorder.permission = false;
    await expect(recorder.start()).rejects.toThrow('MISSING_PERMISSION');
  });

  it('fails a move of a missing file, refuses names with a path, and removes a missing file quietly', async () => {
    const files = await NativeFiles.start(plugins.filesystem);
    const cache = files.externalCacheDirectory();
    await expect(files.move(`${cache}gone.aac`, cache, 'new.aac')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await writeFile(fileURLToPath(`${cache}a.aac`), 'x');
    await expect(files.move(`${cache}a.aac`, cache, '../escape.aac')).rejects.toThrow('Not a file name');
    await files.remove(`${cache}a.aac`);
    await expect(files.remove(`${cache}a.aac`)).resolves.toBeUndefined();
  });
});

describe('the player on a phone', () => {
  it('plays the file through the web view\'s converted address and gives its position and length', async () => {
    const element: AudioElement = { src: '', currentTime: 0, duration: Number.POSITIVE_INFINITY, play: async () => undefined, pause: () => undefined, removeAttribute: () => undefined };
    const playback = new NativePlayer(plugins.convertFileSrc, () => element).open('file:///data/17_1.aac');
    expect(element.src).toBe('https://localhost/_capacitor_file_/data/17_1.aac');
    expect(playback.duration()).toBe(-1);
    element.currentTime = 3;
    (element as { duration: number }).duration = 5;
    expect([await playback.position(), playback.duration()]).toEqual([3, 5]);
    playback.stop();
    expect(element.currentTime).toBe(0);
  });
});

describe('push, status bar, navigation app and back button on a phone', () => {
  it('starts push with the app id, hands an opened notification\'s data over, and tags the driver', () => {
    const opened: unknown[] = [];
    const push = new NativePush(plugins.oneSignal);
    push.start('2f0e7c1a-0000-4000-8000-000000000000', (data) => opened.push(data));
    plugins.oneSignal.open({ stop: 17 });
    push.sendTags({ route: '101', user_id: '7' });
    expect([plugins.oneSignal.appId, opened, plugins.oneSignal.tags]).toEqual([
      '2f0e7c1a-0000-4000-8000-000000000000', [{ stop: 17 }], [{ route: '101', user_id: '7' }],
    ]);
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
