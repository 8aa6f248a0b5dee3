/*
 * Runs the phone adapters against plugin doubles whose files lie in a real temporary folder, so
 * that a test can check both what a plugin was asked and what is left on disk. The folder is the
 * only thing two sets of doubles share, and building a second set on it stands for the app
 * starting again. Camera cases go through the whole composed platform, because the files, the
 * restored photos and the camera must work together there. The other cases build a single adapter
 * on the doubles. Each test gets a new folder and new doubles, so settings such as a refused
 * permission do not reach the next test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapsDouble } from '../../testing/mapsDouble';
import { RecordingDialogs } from '../../testing/node/recordingDialogs';
import { CAMERA_CANCELLED, RECORDING_CANCELLED } from '../ports';
import { NativeAppControl } from './appControl';
import { NativeFiles } from './files';
import { createNativePlatform } from './nativePlatform';
import { NativeNavigationApp } from './navigationApp';
import { NativePlayer, type AudioElement } from './player';
import { NativePush } from './push';
import { NativeRecorder } from './recorder';
import { NativeStatusBar } from './statusBar';
import { pluginDoubles, type PluginDoubles } from '../../testing/native/pluginDoubles';

// The phone adapters whose web counterparts need a browser (camera, recorder,
// files, player: see e2e/) or have none (push, status bar), on the plugin
// doubles. The cases are the ones the report screen and start-up rely on.

let dir: string;
let plugins: PluginDoubles;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvio-phone-'));
  // The doubles get the folder made just before, so the order of these two lines matters. Called
  // without a platform here; tests that depend on one build their own set.
  plugins = pluginDoubles(dir);
});

afterEach(async () => {
  plugins.sqlite.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The prefix becomes the start of the kept file's name, which the patterns below look for as
 * "17_". There is no draft here; the restart cases add one.
 */
const REPORT_PHOTO = { quality: 50, correctOrientation: true, saveToPhotoAlbum: false, namePrefix: '17' };

/** The phone's services as the app composes them, on these plugin doubles. */
const phoneOn = (doubles: PluginDoubles) => createNativePlatform(doubles, {
  dialogs: new RecordingDialogs(),
  maps: new MapsDouble(),
  ionicBackButton: { onBackButton: () => undefined, whenReady: () => undefined },
  recordingSheet: async () => 'stop',
  pushAppId: '',
});

/**
 * A folder that cannot be read counts as empty, so an expected empty list also holds where the
 * folder was never made.
 */
const filesIn = async (doubles: PluginDoubles, directory: string, path = '') =>
  readdir(fileURLToPath(doubles.filesystem.uriOf(directory, path))).catch(() => []);

// Each platform has its own plugin call, and so its own `request`: getPhoto on Android, takePhoto
// on iOS. `cameraLeftIn` is the directory and path where the camera leaves its picture; both
// directories are among those NativeFiles owns, which is why keepPhoto deletes that copy.
describe.each([
  {
    platform: 'android' as const, media: 'DATA', cameraLeftIn: ['EXTERNAL', 'Pictures'], noCamera: 'Device doesn\'t have a camera available',
    request: { quality: 50, resultType: 'uri', source: 'CAMERA', correctOrientation: true, saveToGallery: false, allowEditing: false },
  },
  {
    platform: 'ios' as const, media: 'LIBRARY_NO_CLOUD', cameraLeftIn: ['CACHE', ''], noCamera: 'No camera available.',
    request: { quality: 50, correctOrientation: true, encodingType: 0, saveToGallery: false, editable: 'no' },
  },
])('the camera on $platform', ({ platform, media, cameraLeftIn: [leftIn, leftPath], noCamera, request }) => {
  it('takes a JPEG with the report options and keeps it among the app\'s photos under a name of its own, leaving no copy behind', async () => {
    const doubles = pluginDoubles(dir, platform);
    const { camera } = await phoneOn(doubles);
    // The array's entries are awaited in turn, so the second picture starts after the first is
    // kept, and `requests[0]` belongs to the first. Both use the same prefix, so only the
    // generated part can keep their names apart.
    const [first, second] = [await camera.takePicture(REPORT_PHOTO), await camera.takePicture(REPORT_PHOTO)];
    expect(doubles.camera.requests[0]).toEqual(request);
    expect(first.startsWith(doubles.filesystem.uriOf(media, 'photos/'))).toBe(true);
    // The prefix, a run of digits and eight hex digits, for example 17_1700000000000_0a1b2c3d.jpg.
    expect(first).toMatch(/\/17_\d+_[0-9a-f]{8}\.jpg$/);
    expect(second).not.toBe(first);
    expect((await readFile(fileURLToPath(first))).length).toBe(4096);
    expect(await filesIn(doubles, leftIn, leftPath)).toEqual([]);
  });

  it('answers a cancel with the camera\'s "Camera cancelled.", and passes other failures on with their message', async () => {
    const doubles = pluginDoubles(dir, platform);
    const { camera } = await phoneOn(doubles);
    // The adapters know a cancel by different signs: iOS by the error's code, Android by its exact
    // message. Any other failure is thrown on unchanged, which the second half checks on the same
    // camera.
    doubles.camera.next = 'cancel';
    await expect(camera.takePicture(REPORT_PHOTO)).rejects.toThrow(CAMERA_CANCELLED);
    doubles.camera.next = 'no-camera';
    await expect(camera.takePicture(REPORT_PHOTO)).rejects.toThrow(noCamera);
  });
});

describe('a photo taken while Android ended the app', () => {
  const draft = { stopId: '17', status: 3, note: 'Gate closed' };

  /** The camera opens for stop 17's report and the phone ends the app; what the camera app answers comes with the next start. */
  async function restartedAfter(answer: 'photo' | 'cancel' | 'nothing') {
    const { camera } = await phoneOn(plugins);
    plugins.camera.next = 'app ended';
    // The picture is not awaited, since the app is taken to end while the camera is open. Waiting
    // for `appEnded` is enough: takePicture remembers the draft before it calls getPhoto, so the
    // record is written by then.
    void camera.takePicture({ ...REPORT_PHOTO, draft });
    await plugins.camera.appEnded;
    // New doubles on the same folder: whatever was held in memory is gone, and the draft can come
    // back only from a file.
    const restarted = pluginDoubles(dir, 'android');
    // The answer arrives before phoneOn attaches the app's listener, so it must still reach a
    // listener that comes later.
    if (answer !== 'nothing') await restarted.camera.returnAfterRestart(restarted.app, answer);
    return { restarted, phone: await phoneOn(restarted) };
  }

  it.each([
    { answer: 'photo' as const, offered: true },
    { answer: 'cancel' as const, offered: false },
    { answer: 'nothing' as const, offered: false },
  ])('keeps the photo and offers it with its report on its stop only when one came back: $answer', async ({ answer, offered }) => {
    const { restarted, phone } = await restartedAfter(answer);
    const picture = await phone.camera.restoredPicture?.('17');
    // A photo belongs to the stop its report was for; asking for another stop must not hand it
    // over.
    expect(await phone.camera.restoredPicture?.('18')).toBeUndefined();
    expect(await filesIn(restarted, 'EXTERNAL', 'Pictures')).toEqual([]);
    if (!offered) {
      // Without a photo nothing is offered and no file is left among the photos; the remaining
      // checks need a picture.
      expect([picture, await filesIn(restarted, 'DATA', 'photos')]).toEqual([undefined, []]);
      return;
    }
    expect(picture?.draft).toEqual(draft);
    expect(picture?.path).toMatch(new RegExp(`^${restarted.filesystem.uriOf('DATA', 'photos/')}17_\\d+_[0-9a-f]{8}\\.jpg$`));
    expect((await readFile(fileURLToPath(picture?.path as string))).length).toBe(4096);
  });

  it.each([
    { attached: true, kept: 1 },
    { attached: false, kept: 0 },
  ])('offers the photo until settled, and keeps its file only when attached: $attached', async ({ attached, kept }) => {
    const { restarted, phone } = await restartedAfter('photo');
    expect(await phone.camera.restoredPicture?.('17')).toBeDefined();
    await phone.camera.settleRestoredPicture?.('17', attached);
    // A third start on the same folder shows that settling lasts beyond the running app and is not
    // just a flag in memory.
    const again = await phoneOn(pluginDoubles(dir, 'android'));
    expect(await again.camera.restoredPicture?.('17')).toBeUndefined();
    expect(await filesIn(restarted, 'DATA', 'photos')).toHaveLength(kept);
  });
});

describe('the recorder and files on a phone', () => {
  // Only the sheet's outcome is chosen here. An Error is thrown inside the async function, so the
  // recorder sees a rejected promise.
  const recorderClosedWith = (outcome: 'stop' | 'cancel' | Error) =>
    new NativeRecorder(plugins.voiceRecorder, plugins.filesystem, async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });

  const filesOn = (platform: 'android' | 'ios' = 'android') => NativeFiles.start(plugins.filesystem, plugins.convertFileSrc, platform);

  it.each([
    { platform: 'android' as const, media: 'DATA' },
    { platform: 'ios' as const, media: 'LIBRARY_NO_CLOUD' },
  ])('records into the cache and moves the voice note into the app\'s own data on $platform, under a new name', async ({ platform, media }) => {
    // Starting the files also creates the voice-notes folder, which the move below renames into.
    const files = await filesOn(platform);
    const [recording] = await recorderClosedWith('stop').captureAudio({ limit: 1, durationSeconds: 300 });
    expect(recording).toEqual({ name: '1.aac', fullPath: plugins.filesystem.uriOf('CACHE', 'recordings/1.aac'), size: 3000 });

    // Despite its name, externalCacheDirectory answers the voice-notes folder in the platform's
    // media directory. It ends with "/", so the new name "17_1.aac" is simply added to it.
    const moved = await files.move(recording.fullPath, files.externalCacheDirectory(), `17_${recording.name}`);
    expect(moved).toBe(plugins.filesystem.uriOf(media, 'voice-notes/17_1.aac'));
    expect((await files.read(moved)).size).toBe(3000);
    expect(await files.displayUrl(moved)).toBe(plugins.convertFileSrc(moved));
  });

  // The table holds functions because it is read while the tests are being collected, before
  // beforeEach has made `plugins`. Each recorder is therefore built inside its test.
  it.each([
    ['the sheet is cancelled', () => recorderClosedWith('cancel'), RECORDING_CANCELLED],
    ['the sheet fails', () => recorderClosedWith(new Error('no sheet')), 0],
    ['the microphone is refused', () => {
      plugins.voiceRecorder.permission = false;
      return recorderClosedWith('stop');
    }, 4],
  ])('fails with the recorder\'s code and keeps no file when %s', async (_case, recorder, code) => {
    await expect(recorder().captureAudio({ limit: 1, durationSeconds: 300 })).rejects.toMatchObject({ code });
    await expect(readFile(fileURLToPath(plugins.filesystem.uriOf('CACHE', 'recordings/1.aac')))).rejects.toThrow();
  });

  it('owns the files of the app\'s data and cache directories, and no other', async () => {
    const files = await filesOn();
    // Wrapped because map would call a bare `files.owns` without its `this`.
    const owned = (path: string) => files.owns(path);
    // An older version's voice notes lie in the external cache, the camera's pictures among the external files.
    expect([
      plugins.filesystem.uriOf('DATA', 'photos/17_1.jpg'), plugins.filesystem.uriOf('CACHE', 'recordings/1.aac'),
      plugins.filesystem.uriOf('CACHE', 'camera_1.jpg'), `${files.externalCacheDirectory()}17_1.aac`,
      plugins.filesystem.uriOf('EXTERNAL_CACHE', '17_1.aac'), plugins.filesystem.uriOf('EXTERNAL', 'Pictures/JPEG_1_.jpg'),
    ].map(owned)).toEqual([true, true, true, true, true, true]);
    // The last path begins with the data directory's own address, so a comparison of beginnings
    // alone would accept it; its ".." parts are what rule it out.
    expect([
      'content://media/external/images/media/41', 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
      `${plugins.filesystem.uriOf('DATA', 'photos')}/../../../elsewhere.jpg`,
    ].map(owned)).toEqual([false, false, false]);
  });

  it('fails a move of a missing file, refuses names with a path, and removes a missing file quietly', async () => {
    const files = await filesOn();
    const cache = files.externalCacheDirectory();
    // Unlike remove, a move passes the plugin's missing-file error on, so the caller learns that
    // nothing was moved.
    await expect(files.move(`${cache}gone.aac`, cache, 'new.aac')).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await writeFile(fileURLToPath(`${cache}a.aac`), 'x');
    // The name is checked before the rename, so a.aac is still in place for the two removals that
    // follow: the first deletes it, the second finds nothing.
    await expect(files.move(`${cache}a.aac`, cache, '../escape.aac')).rejects.toThrow('Not a file name');
    await files.remove(`${cache}a.aac`);
    await expect(files.remove(`${cache}a.aac`)).resolves.toBeUndefined();
  });
});

describe('the player on a phone', () => {
  it('plays the file through the web view\'s converted address, gives its position and length, and reports its end', async () => {
    const listeners = new Map<string, () => void>();
    // A minimal audio element. Its endless duration stands for a length not known yet, which the
    // player must give as -1.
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
    // Stopping after the end rewinds the element and makes the position -1 again, but must not
    // report a second completion.
    playback.stop();
    expect([element.currentTime, await playback.position(), completed]).toEqual([0, -1, ['end']]);
    playback.release();
    // Playing after a release must find the address set again, since this element's
    // removeAttribute empties `src`.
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
    // The first four characters pick the scheme the launcher refuses: "geo:" on Android, "maps" on
    // iOS. The second call then falls back to the browser, so `opened` holds one address from each
    // call.
    plugins.appLauncher.unhandled = [url.slice(0, 4)];
    await navigation.navigateTo({ lat: 14.6, lng: -90.5 });
    expect(plugins.appLauncher.opened).toEqual([url, 'https://www.google.com/maps/dir/?api=1&destination=14.6,-90.5']);
    // With "https:" refused as well, the fallback has nowhere left to go and navigateTo must
    // reject.
    plugins.appLauncher.unhandled = [url.slice(0, 4), 'https:'];
    await expect(navigation.navigateTo({ lat: 14.6, lng: -90.5 })).rejects.toThrow();
  });

  it('takes the back button from the platform, ranks handlers through Ionic, and leaves the app on Android only', async () => {
    const registered: number[] = [];
    const control = new NativeAppControl(plugins.app, { onBackButton: (priority) => registered.push(priority), whenReady: (ready) => ready() });
    control.onBackButton(100, () => undefined);
    control.onBackButton(50, () => undefined);
    // Two handlers share one listener on the plugin, while both priorities reach Ionic in the
    // order they were given.
    expect([plugins.app.listeners.length, registered]).toEqual([1, [100, 50]]);
    control.exit();
    // Lets pending promise callbacks run before the exits are counted.
    await Promise.resolve();
    expect(plugins.app.exits).toBe(1);

    const ios = pluginDoubles(dir, 'ios');
    expect(() => new NativeAppControl(ios.app, { onBackButton: () => undefined, whenReady: () => undefined }).exit()).not.toThrow();
  });
});
