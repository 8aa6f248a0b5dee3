/*
 * Puts the report screen model through entering, recording, photographing, playing back and
 * handing over a stop's report. The tests share one world: it is signed in and given a route once,
 * while `screen` builds a new model with its own popups, phone and notes. A test scripts the
 * device answers before the model asks for them, then reads the outcome from the model, the
 * doubles and the stored row. Stops keep the state an earlier test handed over, so the order of
 * the tests counts where a stop is used again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually, World } from '../testing/testWorld';
import {
  RECORDING_CANCELLED, RecorderFailure, type AudioCaptureOptions, type AudioPlayback, type ConfirmOptions, type DialogsPort,
  type LatLng, type PictureOptions, type PlaybackEvents, type PositionOptions, type Recording, type RestoredPicture,
} from '../platform/ports';
import type { Numeric } from '../store/types';
import type { StateName } from './context';
import { NOT_STORED_TEXT, PHOTO_KEPT_TEXT, PHOTO_KEPT_TITLE, PLAYBACK_POLL_MS, ReportCtrl } from './reportCtrl';

// The screen model on the real field operations (store on SQLite, HQ on
// 127.0.0.1), with test doubles for the camera, recorder, files, player and
// popups. The phone stays offline unless a test says otherwise, so what is
// handed over waits in the store, where the test reads it.

const DRIVER = { userName: 'reporter', password: 'reporter-pass', firstName: 'Rita', route: '717' };
/**
 * `ticket_id` follows from the id, so stop 28 gets 7028, which the first test reads back from the
 * new report.
 */
const stop = (id: number, estado: number) => ({
  id_entrega: id, estado, ticket_id: 7000 + id, type: 'E', UnitName: 'Van', UnitID: 9, address: `${id} Main Street`,
  nombres: '<b>2x</b> Agua', apellidos: 'Pedido 2025-3-8', monto: 'Pagado',
});
/**
 * Stops 17 to 28. Index 11 is stop 28 and begins in state 4, which the select offers; the others
 * begin in state 1, which it does not.
 */
const STOPS = Array.from({ length: 12 }, (_, index) => stop(17 + index, index === 11 ? 4 : 1));

/**
 * Popups that note what they were asked to show. A question stays open until the test calls
 * `answer`, so a test can look at the screen while the driver has not yet decided.
 */
class ScreenDialogs implements DialogsPort {
  readonly alerts: { title: string; text: string }[] = [];
  readonly asked: ConfirmOptions[] = [];
  readonly overlays: { text: string; up: boolean }[] = [];
  /**
   * Open questions, the oldest first; `answer` takes from the front.
   */
  private answers: ((yes: boolean) => void)[] = [];
  alert(title: string, text: string): void {
    this.alerts.push({ title, text });
  }
  systemAlert(text: string): void {
    // The empty title sets a system alert apart from an `alert` in the same list.
    this.alerts.push({ title: '', text });
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    this.asked.push(options);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  showLoading(text: string) {
    // The same object is listed and changed by `dismiss`, so `overlays` keeps the history while
    // `up()` tells what still covers the screen.
    const overlay = { text, up: true };
    this.overlays.push(overlay);
    return { dismiss: () => { overlay.up = false; } };
  }
  async answer(yes: boolean): Promise<void> {
    // With no question open this does nothing.
    this.answers.shift()?.(yes);
    // Resolving merely queues the model's next step; this turn lets it run before the test reads
    // on.
    await Promise.resolve();
  }
  /** The texts of the overlays still up. */
  up(): string[] {
    return this.overlays.filter((overlay) => overlay.up).map((overlay) => overlay.text);
  }
}

/** A voice note being played: its position answers from a script, its calls are noted. */
class PlaybackDouble implements AudioPlayback {
  readonly calls: string[] = [];
  /**
   * One entry is used per poll. An empty script reads 0, which is short of the end, so playback
   * goes on.
   */
  positions: (number | 'fails')[] = [];
  /**
   * Four seconds unless told otherwise, the end that the polling test counts up to.
   */
  constructor(readonly path: string, readonly events: PlaybackEvents, private readonly seconds = 4) {}
  play() { this.calls.push('play'); }
  stop() { this.calls.push('stop'); }
  release() { this.calls.push('release'); }
  duration() { return this.seconds; }
  async position(): Promise<number> {
    const next = this.positions.shift() ?? 0;
    // A plain object rather than an `Error`, because the popup shows the details as JSON.
    if (next === 'fails') throw { code: 1, message: 'no position' };
    return next;
  }
}

/**
 * The phone's devices in one object. Answers are taken from the front of their lists, a string or
 * recording being returned and an error thrown, and the calls are noted.
 */
class Phone {
  readonly pictures: PictureOptions[] = [];
  pictureAnswers: (string | Error)[] = [];
  readonly recordings: AudioCaptureOptions[] = [];
  recordingAnswers: (Recording[] | RecorderFailure)[] = [];
  readonly moves: [string, string, string][] = [];
  moveFails = false;
  readonly released: string[] = [];
  readonly players: PlaybackDouble[] = [];
  /** Photos that came back after the phone ended the app, and how the screen let them go. */
  restored: RestoredPicture[] = [];
  /**
   * Pairs of stop id and whether the kept photo went with the stored report.
   */
  readonly settled: [string, boolean][] = [];

  readonly camera = {
    takePicture: async (options: PictureOptions) => {
      this.pictures.push(options);
      // Without a scripted answer the call fails instead of returning undefined as a path.
      const answer = this.pictureAnswers.shift() ?? new Error('no picture scripted');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Looked up by the stop id in the draft, so a photo kept for another stop is not found.
    restoredPicture: async (stopId: string) => this.restored.find((picture) => picture.draft.stopId === stopId),
    settleRestoredPicture: async (stopId: string, attached: boolean) => void this.settled.push([stopId, attached]),
  };
  readonly recorder = {
    captureAudio: async (options: AudioCaptureOptions) => {
      this.recordings.push(options);
      // Code 0 is not the cancel code, so a forgotten script shows up as a failed recording and
      // not as a quiet cancel.
      const answer = this.recordingAnswers.shift() ?? new RecorderFailure(0, 'no recording scripted');
      if (answer instanceof RecorderFailure) throw answer;
      return answer;
    },
  };
  readonly files = {
    // Ends in a slash, since `move` joins directory and name without adding one.
    externalCacheDirectory: () => 'cache:/external/',
    move: async (fromPath: string, toDirectory: string, newName: string) => {
      // Noted before the failure is thrown, so a failed move is listed as well.
      this.moves.push([fromPath, toDirectory, newName]);
      if (this.moveFails) throw new Error('disk full');
      return `${toDirectory}${newName}`;
    },
    read: async () => new Blob(),
    remove: async () => undefined,
    // The prefix keeps the address shown in `imgPreview` distinct from the stored `img_path`.
    displayUrl: async (path: string) => `shown:${path}`,
    releaseDisplayUrl: (url: string) => void this.released.push(url),
  };
  readonly player = {
    // Players are kept in the order they were opened, so `players[0]` belongs to the screen's
    // first voice note.
    open: (path: string, events: PlaybackEvents) => {
      const playback = new PlaybackDouble(path, events);
      this.players.push(playback);
      return playback;
    },
  };
}

const recording = (name: string, size = 1000): Recording[] => [{ name, fullPath: `rec:/tmp/${name}`, size }];

let world: World;
beforeAll(async () => {
  world = await World.create({ push: false });
  await world.hq.addRoute(DRIVER, STOPS);
  // Both steps give 200 on success. Stopping here names the cause, where the tests would otherwise
  // fail one by one for want of stops.
  if ((await world.signIn(DRIVER)) !== 200 || (await world.getData()) !== 200) throw new Error('The route did not load.');
  // Goes offline after the sign-in and the route, which come from HQ.
  world.network.online = false;
});
afterAll(async () => {
  world.dataManagment.stopTracking();
  await world.close();
});
afterEach(() => {
  // The playback tests replace the interval functions; they are put back here even when a test
  // ends halfway.
  vi.useRealTimers();
  // The reading that the checks of stored reports expect.
  world.position.reading = { lat: 14.6, lng: -90.5 };
});

/** The shell's storage notice: whether the phone is out of space, and how often the driver was told. */
class StorageDouble {
  full = false;
  told = 0;
  /**
   * False while there is room, which leaves the model to show its own popup. A call made then is
   * not counted.
   */
  tellIfFull(): boolean {
    if (this.full) this.told += 1;
    return this.full;
  }
}

/** A screen entered for a stop, as the page builds it, with what it moved to. */
function screen(id: number | string) {
  const dialogs = new ScreenDialogs();
  const phone = new Phone();
  const storage = new StorageDouble();
  const moves: StateName[] = [];
  /** The stops whose stored report the stops screen was told of. */
  const receipts: Numeric[] = [];
  // The model gets the stop id as text, which is why a receipt reads '28' and not 28.
  const ctrl = new ReportCtrl(
    {
      dataManagment: world.dataManagment, dialogs, phone, storage, navigator: { go: (state) => moves.push(state) },
      reportReceipt: { stored: (stopId) => receipts.push(stopId) },
    },
    String(id),
  );
  return { ctrl, dialogs, phone, storage, moves, receipts };
}

/** Records a voice note on the screen and waits until it is attached. */
async function withVoiceNote(entered: ReturnType<typeof screen>, name = 'rec1.amr') {
  entered.phone.recordingAnswers.push(recording(name));
  entered.ctrl.captAudio();
  // Enough for a first voice note. With one already attached this would hold at once, so the tests
  // of a second recording wait for the overlay to go.
  await eventually(() => expect(entered.ctrl.reportToSend.isAudio).toBe(true));
}

async function withPhoto(entered: ReturnType<typeof screen>, path = 'photo:/dcim/p1.jpg') {
  entered.phone.pictureAnswers.push(path);
  entered.ctrl.captPhoto();
  // Waits for the path and not for `isImg`, which is already true when a photo replaces an earlier
  // one.
  await eventually(() => expect(entered.ctrl.reportToSend.img_path).toBe(path));
}

const stored = (id: number) => world.storedStop(id);

describe('the report screen model', () => {
  it('starts from the stop\'s own record, with an empty report of the stop\'s state', () => {
    const { ctrl } = screen(28);
    // Identity, not equality: the model holds the very record that `getDelivery` returns.
    expect(ctrl.pending).toBe(world.dataManagment.getDelivery(28));
    expect(ctrl.reportToSend).toMatchObject({
      observacion: '', isAudio: false, audio_path: '', audio: '', size_audio: '', isImg: false, img_path: '', foto: '',
      type: 'E', user_id: world.dataManagment.user?.id, status: 4, route: '717', ticket_id: 7028,
    });
    // The select works with the text '4', while the report keeps the number 4.
    expect([ctrl.isPlayAudio, ctrl.selectedStatus, ctrl.statusWord]).toEqual([false, '4', '(Comeback)']);
  });

  // Skip, state 3, needs a reason. Blanks are none, so stop 17 is held back, while a voice note
  // alone lets stop 18 go. For stop 21 the select is left alone, so its own state 1 is stored.
  it.each([
    { stopId: 17, status: '3', note: '   ', voiceNote: false, handedOver: false, why: 'Skip with a note of blanks only' },
    { stopId: 18, status: '3', note: '', voiceNote: true, handedOver: true, estado: 3, why: 'Skip with a voice note only' },
    { stopId: 19, status: '2', note: '', voiceNote: false, handedOver: true, estado: 2, why: 'Complete without anything' },
    { stopId: 20, status: '4', note: '', voiceNote: false, handedOver: true, estado: 4, why: 'Comeback without anything' },
    { stopId: 21, status: undefined, note: '  Gate closed  ', voiceNote: false, handedOver: true, estado: 1, why: 'an untouched select' },
  ])('$why: handed over $handedOver', async ({ stopId, status, note, voiceNote, handedOver, estado }) => {
    const entered = screen(stopId);
    const { ctrl, dialogs, moves, receipts } = entered;
    if (status) ctrl.chooseStatus(status);
    ctrl.setNote(note);
    if (voiceNote) await withVoiceNote(entered);
    // Attached in the refused case too, which shows that a photo alone does not explain a skipped
    // stop.
    await withPhoto(entered);
    if (!status) expect([ctrl.selectedStatus, ctrl.statusWord]).toEqual([undefined, '']);

    ctrl.sendReport();

    // The refusal comes within `sendReport` itself, so nothing is awaited before the checks.
    if (!handedOver) {
      expect(dialogs.alerts).toEqual([{ title: 'Error', text: 'Please explain why you are not completing this stop' }]);
      expect([dialogs.up(), moves, receipts, stored(stopId)?.status_send]).toEqual([[], [], [], 'NOT SEND']);
      // What was entered survives the refusal, so the driver need only add the reason.
      expect(ctrl.reportToSend).toMatchObject({ status: 3, isImg: true, img_path: 'photo:/dcim/p1.jpg' });
      return;
    }
    // Awaited because a position is read and the report saved before the screen moves.
    await eventually(() => expect(moves).toEqual(['menu_nav_bar.deliveries']));
    expect([dialogs.alerts, dialogs.up(), receipts]).toEqual([[], [], [String(stopId)]]);
    // The note is stored without its outer blanks, '  Gate closed  ' as 'Gate closed', and `foto`
    // is the last part of the photo's path. For stop 18 the audio is '18_rec1.amr'.
    expect(stored(stopId)).toMatchObject({
      status_send: 'SENDING', estado, observacion: note.trim(), latitud: 14.6, longitud: -90.5,
      img_path: 'photo:/dcim/p1.jpg', foto: 'p1.jpg', audio: voiceNote ? `${stopId}_rec1.amr` : '',
    });
    // The record in memory has to follow the stored row, or the stops screen would show the old
    // state.
    expect(world.dataManagment.getDelivery(stopId)?.estado).toBe(estado);
  });

  it('names the status word by value and keeps no option chosen for a state outside the three', () => {
    const { ctrl } = screen(22);
    // Stop 22 is still in state 1 here. A later test completes it, so this one has to run first.
    expect([ctrl.selectedStatus, ctrl.statusWord]).toEqual([undefined, '']);
    for (const [status, word] of [['2', '(Completed)'], ['3', '(Skipped)'], ['4', '(Comeback)']]) {
      ctrl.chooseStatus(status);
      expect([ctrl.selectedStatus, ctrl.statusWord]).toEqual([status, word]);
    }
  });

  it('moves a recording of stop 17 named rec1.amr to 17_rec1.amr in the external cache directory, sized in kb', async () => {
    const entered = screen(17);
    await withVoiceNote(entered);
    expect(entered.phone.recordings).toEqual([{ limit: 1, durationSeconds: 300, onShown: expect.any(Function) }]);
    // The stop id in front keeps recordings of the same name from two stops apart in the shared
    // directory.
    expect(entered.phone.moves).toEqual([['rec:/tmp/rec1.amr', 'cache:/external/', '17_rec1.amr']]);
    // 1000 bytes divided by 1024 is 0.977, shown with two decimals as '0.98 kb'.
    expect(entered.ctrl.reportToSend).toMatchObject({
      isAudio: true, audio_path: 'cache:/external/17_rec1.amr', audio: '17_rec1.amr', size_audio: '0.98 kb',
    });
    // The player is opened on the moved file as soon as the note is attached, before "Play" is
    // pressed.
    expect(entered.phone.players.map((player) => player.path)).toEqual(['cache:/external/17_rec1.amr']);
    // One overlay for opening the recorder, then one for fetching the file. Both are down at the
    // end, although the double does not call `onShown`.
    expect(entered.dialogs.overlays).toEqual([{ text: 'Abriendo aplicación...', up: false }, { text: 'Obteniendo el archivo...', up: false }]);
  });

  it.each([
    { what: 'the recorder is cancelled (code 3)', answer: new RecorderFailure(RECORDING_CANCELLED, 'cancelled'), moveFails: false, popup: [] },
    { what: 'the recorder fails', answer: new RecorderFailure(4, 'microphone refused'), moveFails: false, popup: ['Error al grabar el audio.'] },
    { what: 'the move fails', answer: recording('rec2.amr'), moveFails: true, popup: ['Error al mover el audio.'] },
  ])('when $what, the overlay goes and the earlier voice note stays', async ({ answer, moveFails, popup }) => {
    const entered = screen(23);
    await withVoiceNote(entered);
    // A copy, since comparing the report with itself would not show a change made in place.
    const before = { ...entered.ctrl.reportToSend };
    entered.phone.recordingAnswers.push(answer);
    // Set after the first voice note, whose own move has to succeed.
    entered.phone.moveFails = moveFails;

    entered.ctrl.captAudio();

    await eventually(() => expect(entered.dialogs.up()).toEqual([]));
    // One more turn, so that a popup shown just after the overlay goes is noted before the check.
    await Promise.resolve();
    expect(entered.dialogs.alerts).toEqual(popup.map((text) => ({ title: 'Error', text })));
    expect(entered.ctrl.reportToSend).toEqual(before);
  });

  it('takes a JPEG still at quality 50, upright and not kept in the album, named after the stop, and shows it', async () => {
    const entered = screen(24);
    // State and note are set before the photo, because the camera call takes them along as its
    // draft.
    entered.ctrl.chooseStatus('3');
    entered.ctrl.setNote(' Gate closed ');
    await withPhoto(entered, 'photo:/dcim/24_1_ab.jpg');
    // With the report as it is, should the phone end the app while the camera is open.
    expect(entered.phone.pictures).toEqual([{
      quality: 50, correctOrientation: true, saveToPhotoAlbum: false, namePrefix: '24', draft: { stopId: '24', status: 3, note: 'Gate closed' },
    }]);
    expect(entered.ctrl.reportToSend).toMatchObject({ isImg: true, foto: '24_1_ab.jpg' });
    // The display address comes from a call of its own, so the preview can follow later than the
    // path.
    await eventually(() => expect(entered.ctrl.imgPreview).toBe('shown:photo:/dcim/24_1_ab.jpg'));

    await withPhoto(entered, 'photo:/dcim/24_2_cd.jpg');
    await eventually(() => expect(entered.ctrl.imgPreview).toBe('shown:photo:/dcim/24_2_cd.jpg'));
    // Replacing the photo gives back the first display address; the second is still in use on the
    // screen.
    expect(entered.phone.released).toEqual(['shown:photo:/dcim/24_1_ab.jpg']);
  });

  it.each([
    { what: 'the camera is cancelled', message: 'Camera cancelled.', popup: [] },
    { what: 'the camera fails', message: 'No camera on this phone.', popup: [{ title: 'Error', text: 'No camera on this phone.' }] },
  ])('when $what, the overlay goes and the earlier photo stays', async ({ message, popup }) => {
    const entered = screen(24);
    await withPhoto(entered);
    // Cancelling and failing both arrive as an `Error`, so its text is what tells a quiet return
    // from a popup.
    entered.phone.pictureAnswers.push(new Error(message));
    entered.ctrl.captPhoto();
    await eventually(() => expect(entered.dialogs.up()).toEqual([]));
    await Promise.resolve();
    expect(entered.dialogs.alerts).toEqual(popup);
    expect(entered.ctrl.reportToSend).toMatchObject({ isImg: true, img_path: 'photo:/dcim/p1.jpg', foto: 'p1.jpg' });
  });

  describe('a photo kept after the phone ended the app while the camera was open', () => {
    // The draft belongs to stop 21 and carries state 3, which the stop itself need not have.
    const kept = { path: 'photo:/data/21_1_ab.jpg', draft: { stopId: '21', status: 3, note: 'Gate closed' } };

    it.each([
      { what: 'handed over with it', retake: false, img_path: kept.path, attached: true },
      { what: 'replaced by a new photo', retake: true, img_path: 'photo:/dcim/p2.jpg', attached: false },
    ])('goes back into its stop\'s report with the state and note, and is let go once the report is stored: $what', async ({ retake, img_path, attached }) => {
      const entered = screen(21);
      const { ctrl, dialogs, phone, moves } = entered;
      // Has to be in place before `start`, which looks for a kept photo.
      phone.restored = [kept];
      await ctrl.start();
      await eventually(() => expect(ctrl.imgPreview).toBe(`shown:${kept.path}`));
      expect(ctrl.reportToSend).toMatchObject({ status: 3, observacion: 'Gate closed', isImg: true, img_path: kept.path, foto: '21_1_ab.jpg' });
      expect([ctrl.noteText, ctrl.statusWord, dialogs.alerts]).toEqual(['Gate closed', '(Skipped)', [{ title: PHOTO_KEPT_TITLE, text: PHOTO_KEPT_TEXT }]]);
      if (retake) await withPhoto(entered, 'photo:/dcim/p2.jpg');
      // Still held after a retake as well: were it let go now and the app ended again, the unsaved
      // report would have lost its photo.
      expect(phone.settled).toEqual([]);

      ctrl.sendReport();

      await eventually(() => expect(moves).toEqual(['menu_nav_bar.deliveries']));
      // Both cases hand over stop 21, so the differing `img_path` also shows that the row holds
      // the later report.
      expect(stored(21)).toMatchObject({ status_send: 'SENDING', estado: 3, observacion: 'Gate closed', img_path });
      // False after a retake, as the stored report then names the new photo and not the kept one.
      expect(phone.settled).toEqual([['21', attached]]);
    });

    it('leaves the report as it was entered when none was kept for this stop', async () => {
      const { ctrl, dialogs, phone } = screen(22);
      // Kept for stop 21, while this screen is for stop 22.
      phone.restored = [kept];
      // Copied before `start`, so that a change made in place would show.
      const entered = { ...ctrl.reportToSend };
      await ctrl.start();
      expect([ctrl.reportToSend, ctrl.imgPreview, dialogs.alerts]).toEqual([entered, '', []]);
    });
  });

  it('keeps the voice note and the photo on "No"; on "Sí" drops them from the report, deleting no file', async () => {
    const entered = screen(25);
    const { ctrl, dialogs, phone } = entered;
    await withVoiceNote(entered);
    await withPhoto(entered);
    // The preview has to be there first, or removing the photo would have no display address to
    // give back.
    await eventually(() => expect(ctrl.imgPreview).not.toBe(''));
    ctrl.playAudio();

    ctrl.removeAudio();
    // Playback stops when the question is put, not when it is answered: no answer has been given
    // at this point.
    expect([ctrl.isPlayAudio, phone.players[0].calls]).toEqual([false, ['play', 'stop', 'release']]);
    expect(dialogs.asked.at(-1)).toEqual({ title: 'Audio', text: '¿Desea quitar el audio del reporte?', cancelText: 'No', okText: 'Sí' });
    await dialogs.answer(false);
    ctrl.removePhoto();
    expect(dialogs.asked.at(-1)).toEqual({ title: 'Imagen', text: '¿Desea quitar la imagen del reporte?', cancelText: 'No', okText: 'Sí' });
    await dialogs.answer(false);
    expect(ctrl.reportToSend).toMatchObject({ isAudio: true, audio: '25_rec1.amr', isImg: true, foto: 'p1.jpg' });
    // "No" keeps the voice note but does not take up playback again.
    expect(ctrl.isPlayAudio).toBe(false);

    ctrl.removeAudio();
    await dialogs.answer(true);
    ctrl.removePhoto();
    await dialogs.answer(true);
    expect(ctrl.reportToSend).toMatchObject({ isAudio: false, audio_path: '', audio: '', size_audio: '', isImg: false, img_path: '', foto: '' });
    // Dropping the photo clears the preview and gives back its display address, once.
    expect([ctrl.imgPreview, phone.released]).toEqual(['', ['shown:photo:/dcim/p1.jpg']]);
    // No player any more: "Play" does nothing.
    ctrl.playAudio();
    expect(ctrl.isPlayAudio).toBe(false);
  });

  describe('playback', () => {
    async function playing() {
      const entered = screen(26);
      await withVoiceNote(entered);
      // Replaced after the recording is attached and before "Play", so that the poll is set up on
      // the fake interval. Other timers stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      entered.ctrl.playAudio();
      return { ...entered, player: entered.phone.players[0] };
    }
    // One poll: the interval fires, then two turns let the position arrive and the model act on
    // it.
    const tick = async () => {
      vi.advanceTimersByTime(PLAYBACK_POLL_MS);
      await Promise.resolve();
      await Promise.resolve();
    };

    it('polls the position every second and stops at the end; "Play" again starts from the beginning', async () => {
      const { ctrl, player } = await playing();
      // The note lasts 4 seconds. Readings of -1, 1 and 3.9 are short of that and play on; the
      // fourth, 4, reaches the end.
      player.positions = [-1, 1, 3.9, 4];
      expect([ctrl.isPlayAudio, player.calls]).toEqual([true, ['play']]);
      for (let second = 0; second < 3; second++) await tick();
      expect(ctrl.isPlayAudio).toBe(true);
      await tick();
      // A timer count of 0 shows that the poll was cleared along with the player.
      expect([ctrl.isPlayAudio, player.calls, vi.getTimerCount()]).toEqual([false, ['play', 'stop', 'release'], 0]);

      // The same player is used again after its release; no second one is opened.
      ctrl.playAudio();
      expect(player.calls.at(-1)).toBe('play');
    });

    it('shows a popup on every tick whose position cannot be read, and plays on', async () => {
      const { ctrl, dialogs, player } = await playing();
      // Two failed readings, then a good one: two popups are expected from three ticks.
      player.positions = ['fails', 'fails', 1];
      for (let second = 0; second < 3; second++) await tick();
      expect(dialogs.alerts).toEqual(Array(2).fill({ title: 'Error', text: 'Error al ejecutar el audio. {"code":1,"message":"no position"}' }));
      expect(ctrl.isPlayAudio).toBe(true);
    });

    it('stops when the voice note ends, and shows a player error with its details', async () => {
      const { ctrl, dialogs, player } = await playing();
      // Called by hand in place of the player. Playback ends here without a poll having reached
      // the duration.
      player.events.onCompleted();
      expect([ctrl.isPlayAudio, vi.getTimerCount()]).toEqual([false, 0]);
      // Sent after playback has ended, and the error is still shown.
      player.events.onError({ code: 4, message: 'unsupported' });
      expect(dialogs.alerts).toEqual([{ title: 'Error', text: 'Error al instanciar el audio. {"code":4,"message":"unsupported"}' }]);
    });

    it('"Record" and leaving the screen stop playback and its timer', async () => {
      const { ctrl, player, phone } = await playing();
      // A cancelled recording leaves the voice note attached, which the second "Play" below needs.
      phone.recordingAnswers.push(new RecorderFailure(RECORDING_CANCELLED, 'cancelled'));
      ctrl.captAudio();
      // Checked in the same turn as the press, so playback is off before the recorder has
      // answered.
      expect([ctrl.isPlayAudio, vi.getTimerCount(), player.calls]).toEqual([false, 0, ['play', 'stop', 'release']]);

      ctrl.playAudio();
      ctrl.leave();
      expect([ctrl.isPlayAudio, vi.getTimerCount()]).toEqual([false, 0]);
    });
  });

  it('keeps "Syncing Stop..." up while the position is awaited, then hands over 0 and 0 when there is none', async () => {
    const { ctrl, dialogs, moves } = screen(27);
    // Does nothing until a position is asked for, then rejects that very reading.
    let fail: () => void = () => undefined;
    const readings: PositionOptions[] = [];
    // Holds the position open so that the test can look at the screen while the model waits.
    world.position.getCurrentPosition = (options) => {
      readings.push(options);
      return new Promise<LatLng>((_resolve, reject) => { fail = () => reject(new Error('timeout')); });
    };
    try {
      ctrl.chooseStatus('2');
      ctrl.sendReport();
      await eventually(() => expect(readings).toHaveLength(1));
      // 45000 ms gives the phone 45 seconds to find itself, and an age of 0 rules out a remembered
      // position.
      expect([dialogs.up(), moves, readings]).toEqual([['Syncing Stop...'], [], [{ enableHighAccuracy: true, timeoutMs: 45000, maximumAgeMs: 0 }]]);
      // A second press while the overlay is up hands over nothing more.
      ctrl.sendReport();
      expect(readings).toHaveLength(1);
      fail();
      await eventually(() => expect(moves).toEqual(['menu_nav_bar.deliveries']));
    } finally {
      // The world is shared and later tests take positions too, so the override must go even when
      // this test fails.
      delete (world.position as Partial<typeof world.position>).getCurrentPosition;
    }
    expect(dialogs.up()).toEqual([]);
    // A missing position does not hold back the report: 0 and 0 are stored in its place.
    expect(stored(27)).toMatchObject({ estado: 2, latitud: 0, longitud: 0, status_send: 'SENDING' });
  });

  it('is released before any request when online, and HQ gets the report after', async () => {
    world.network.online = true;
    try {
      // The list already holds requests from the setup, so the test counts from here.
      const sentBefore = world.http.sent.length;
      const sentAtRelease: number[] = [];
      // Built by hand and not through `screen`, because its navigator has to note the number of
      // requests at the moment of the move.
      const ctrl = new ReportCtrl({
        dataManagment: world.dataManagment, dialogs: new ScreenDialogs(), phone: new Phone(), storage: new StorageDouble(),
        navigator: { go: () => sentAtRelease.push(world.http.sent.length - sentBefore) }, reportReceipt: { stored: () => undefined },
      }, '22');
      ctrl.chooseStatus('2');
      ctrl.setNote('Left at the door');
      ctrl.sendReport();
      // A single 0 means one move, with no request sent between the press and that move.
      await eventually(() => expect(sentAtRelease).toEqual([0]));
      await eventually(async () => expect((await world.hq.received()).updates).toContainEqual(
        expect.objectContaining({ stop_id: '22', status: '2', message: 'Left at the door' })));
      // HQ keeps an update before it answers: the app records the answer a moment later.
      await eventually(() => expect(stored(22)).toMatchObject({ header_success: 1 }));
    } finally {
      // Offline again for the tests after this one, whose reports are expected to stay 'SENDING'.
      world.network.online = false;
    }
  });

  it('tells that the phone is out of space instead of asking for "Update Stop" again, when that is why the store cannot save', async () => {
    const { ctrl, dialogs, storage, moves } = screen(21);
    ctrl.chooseStatus('2');
    ctrl.setNote('Full phone');
    storage.full = true;
    // With its table renamed the store really cannot save, so the failure passes through the real
    // code.
    world.rows('ALTER TABLE ovra_data_4 RENAME TO ovra_data_4_away');
    try {
      ctrl.sendReport();
      await eventually(() => expect(storage.told).toBe(1));
    } finally {
      // Put back even if the wait fails, as later tests use the same store.
      world.rows('ALTER TABLE ovra_data_4_away RENAME TO ovra_data_4');
    }
    // No popup from the model: the storage notice took its place, and the screen stays where it
    // was.
    expect([dialogs.alerts, dialogs.up(), moves]).toEqual([[], [], []]);
    expect(ctrl.reportToSend).toMatchObject({ status: 2, observacion: 'Full phone' });
  });

  it('gives the screen back with everything entered when the store cannot save; "Update Stop" again then hands it over', async () => {
    const entered = screen(28);
    const { ctrl, dialogs, moves, receipts } = entered;
    ctrl.chooseStatus('3');
    ctrl.setNote('Closed');
    await withPhoto(entered);
    world.rows('ALTER TABLE ovra_data_4 RENAME TO ovra_data_4_away');
    try {
      ctrl.sendReport();
      // `storage.full` is false here, so the same failed save leads to the model's own popup.
      await eventually(() => expect(dialogs.alerts).toEqual([{ title: 'Error', text: NOT_STORED_TEXT }]));
      // The outbox may still be sending what earlier tests left waiting, and show its own popups meanwhile.
      expect(world.dialogs.alerts.map((alert) => alert.text)).toContainEqual(expect.stringMatching(/^Error al guardar el reporte/));
    } finally {
      world.rows('ALTER TABLE ovra_data_4_away RENAME TO ovra_data_4');
    }
    expect([dialogs.up(), moves, receipts]).toEqual([[], [], []]);
    expect(ctrl.reportToSend).toMatchObject({ status: 3, observacion: 'Closed', isImg: true, foto: 'p1.jpg' });

    // Nothing is entered anew: the second press works from the report the failed one left.
    ctrl.sendReport();
    await eventually(() => expect(moves).toEqual(['menu_nav_bar.deliveries']));
    // One receipt after two presses, so the failed attempt reported nothing as stored.
    expect(receipts).toEqual(['28']);
    expect(stored(28)).toMatchObject({ estado: 3, observacion: 'Closed', foto: 'p1.jpg', status_send: 'SENDING' });
  });

  it('has no stop for an id outside the route: nothing is handed over, and "Back to Stops" leads back', async () => {
    // The route runs from 17 to 28, so 999 finds no record.
    const { ctrl, dialogs, moves } = screen(999);
    expect(ctrl.pending).toBeUndefined();
    ctrl.sendReport();
    // Without a stop the press ends before the overlay, and no row is made for the unknown id.
    expect([dialogs.overlays, dialogs.alerts, stored(999)]).toEqual([[], [], undefined]);
    // Going back does not depend on a stop, so the driver is not stuck on this screen.
    ctrl.backToStops();
    expect(moves).toEqual(['menu_nav_bar.deliveries']);
  });
});
