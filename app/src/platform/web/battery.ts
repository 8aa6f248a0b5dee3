import type { BatteryPort } from '../ports';

/** The parts of the Battery Status API the app reads; not every browser has it. */
interface BatteryManagerLike {
  level: number;
  addEventListener(type: 'levelchange', listener: () => void): void;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

/**
 * Battery levels from the Battery Status API as a percentage (0–100): the
 * level when the app starts listening, then every change. Browsers without the
 * API report nothing.
 */
export class WebBattery implements BatteryPort {
  constructor(private readonly navigator: NavigatorWithBattery | undefined = globalThis.navigator as NavigatorWithBattery | undefined) {}

  onLevel(onLevel: (level: number) => void): void {
    const getBattery = this.navigator?.getBattery;
    if (!getBattery) return;
    getBattery.call(this.navigator).then(
      (battery) => {
        const report = () => onLevel(Math.round(battery.level * 100));
        report();
        battery.addEventListener('levelchange', report);
      },
      // Some browsers refuse the API (a policy or an insecure page): then the level stays unknown.
      () => undefined,
    );
  }
}
