import type { DataManagment } from '../field/dataManagment';
import type { GlobalConfig } from '../store/globalConfig';

/** What the settings screen uses of the services. */
export interface ConfigServices {
  globalConfig: Pick<GlobalConfig, 'isWatchAutomatic' | 'intervalTime' | 'intervalsTime' | 'setGlobalConfig'>;
  dataManagment: Pick<DataManagment, 'isRunTracking' | 'startTracking'>;
}

/**
 * The settings screen: how positions are tracked. The controls change this
 * model at once; the stored settings change only when their write has
 * completed, and a running tracker restarts on the settings in effect.
 */
export class ConfigCtrl {
  isWatch: boolean;
  intervalTime: string;
  readonly intervalsTime: readonly string[];

  constructor(private readonly services: ConfigServices) {
    const { globalConfig } = services;
    this.isWatch = globalConfig.isWatchAutomatic;
    this.intervalTime = globalConfig.intervalTime;
    this.intervalsTime = globalConfig.intervalsTime;
  }

  /** After every change of a control: store both settings, and restart a running tracker. */
  changeWatch(): void {
    const { globalConfig, dataManagment } = this.services;
    globalConfig.setGlobalConfig(this.isWatch, this.intervalTime);
    if (dataManagment.isRunTracking) dataManagment.startTracking();
  }

  /** The watch setting in effect (not this screen's toggle). */
  getIsWatch(): boolean {
    return this.services.globalConfig.isWatchAutomatic;
  }
}
