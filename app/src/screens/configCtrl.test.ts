/*
 * Runs the settings screen model on the real settings store over a database file in a temporary
 * directory. A test moves the model's controls and calls `changeWatch`, then compares the model's
 * own fields with the store's settings in effect and, where it matters, with the row read through
 * a second connection. Writes finish after the call that asks for them, so their results are
 * polled for, while what must hold at once is checked before any wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingDialogs } from '../testing/node/recordingDialogs';
import { NodeSqlDatabase } from '../testing/node/sqlDatabase';
import type { SqlConnection } from '../platform/ports';
import { Database } from '../store/database';
import { GlobalConfig } from '../store/globalConfig';
import { ConfigCtrl } from './configCtrl';

/** The tracker as the settings screen sees it; it notes the settings in effect at each start. */
class Tracker {
  starts: { isWatch: boolean; intervalTime: string }[] = [];
  constructor(
    public isRunTracking: boolean,
    private readonly globalConfig: GlobalConfig,
  ) {}
  startTracking(): void {
    // Copies both values at the call, so a later change in the store cannot alter a start already
    // noted.
    this.starts.push({ isWatch: this.globalConfig.isWatchAutomatic, intervalTime: this.globalConfig.intervalTime });
  }
}

describe('the settings screen model', () => {
  let directory: string;
  let sql: NodeSqlDatabase;
  let dialogs: RecordingDialogs;
  /** A second connection to the same file, to look at what the store wrote. */
  let peek: SqlConnection;
  let globalConfig: GlobalConfig;

  /** A store started on the database file, as at an app start. */
  async function startStore(): Promise<GlobalConfig> {
    const store = new GlobalConfig({ database: new Database(sql, 'ovra.db'), dialogs });
    store.initDB();
    // `initDB` is not awaited, so the row in the file is the sign that it has run. On a file that
    // already has its row this can pass at once, so a test that needs stored values must also wait
    // for them.
    await vi.waitFor(async () => expect(await peek.execute('SELECT id FROM ovra_config')).toHaveLength(1));
    return store;
  }

  const screen = (tracker: Tracker) => new ConfigCtrl({ globalConfig, dataManagment: tracker });

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'tarvio-config-'));
    sql = new NodeSqlDatabase(directory);
    peek = await sql.open('ovra.db');
    dialogs = new RecordingDialogs();
    globalConfig = await startStore();
  });
  afterEach(() => {
    sql.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it('shows the stored settings on entry, and the seven interval labels', async () => {
    globalConfig.setGlobalConfig(true, '10 min');
    await vi.waitFor(() => expect(globalConfig.intervalTime).toBe('10 min'));
    // A second store on the same file can know '10 min' only from the row, which the wait above
    // made sure was written.
    globalConfig = await startStore();
    await vi.waitFor(() => expect(globalConfig.isWatchAutomatic).toBe(true));

    const ctrl = screen(new Tracker(false, globalConfig));
    expect(ctrl.isWatch).toBe(true);
    expect(ctrl.intervalTime).toBe('10 min');
    expect(ctrl.getIsWatch()).toBe(true);
    expect(ctrl.intervalsTime).toEqual(['1 min', '2 min', '3 min', '5 min', '10 min', '15 min', '25 min']);
  });

  it('stores a change; the setting in effect follows only once it is written', async () => {
    const ctrl = screen(new Tracker(false, globalConfig));
    ctrl.isWatch = true;
    ctrl.changeWatch();

    // The screen's toggle moved at once; the store still holds the old setting.
    expect(ctrl.isWatch).toBe(true);
    expect(ctrl.getIsWatch()).toBe(false);
    await vi.waitFor(() => expect(ctrl.getIsWatch()).toBe(true));
    // `changeWatch` sends both settings, so the untouched interval goes back as the '1 min' the
    // model copied when it was built.
    expect(globalConfig.intervalTime).toBe('1 min');
    expect(await peek.execute('SELECT id, watch_position, interval_time FROM ovra_config'))
      .toEqual([{ id: 1, watch_position: 1, interval_time: '1 min' }]);
  });

  it.each([
    [true, [{ isWatch: false, intervalTime: '1 min' }]],
    [false, []],
  ])('with tracking on: %s, restarts the tracker at once on the settings in effect before the change', async (running, starts) => {
    const tracker = new Tracker(running, globalConfig);
    const ctrl = screen(tracker);
    ctrl.intervalTime = '10 min';
    ctrl.changeWatch();

    // The tracker starts before the write completes, so it still reads '1 min' although the model
    // already says '10 min'.
    expect(tracker.starts).toEqual(starts);
    await vi.waitFor(() => expect(globalConfig.intervalTime).toBe('10 min'));
    // Checked again after the write: its completion starts nothing further.
    expect(tracker.starts).toEqual(starts);
  });

  it('keeps the settings in effect and the screen\'s new choice when the write fails', async () => {
    // Dropping the table through the second connection makes the store's next write fail with a
    // real database error.
    await peek.execute('DROP TABLE ovra_config');
    const ctrl = screen(new Tracker(false, globalConfig));
    ctrl.isWatch = true;
    ctrl.intervalTime = '5 min';
    ctrl.changeWatch();

    await vi.waitFor(() => expect(dialogs.errorTexts()).toHaveLength(1));
    expect(dialogs.errorTexts()[0]).toMatch(/^Error al borrar tabla de config\. --.*no such table/);
    expect([ctrl.getIsWatch(), globalConfig.intervalTime]).toEqual([false, '1 min']);
    expect([ctrl.isWatch, ctrl.intervalTime]).toEqual([true, '5 min']);
  });
});
