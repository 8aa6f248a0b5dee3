import type { BatteryPort } from '../ports';
import type { DevicePlugin } from './plugins';

/** @capacitor/device has no battery events; its reading is taken this often. */
export const BATTERY_POLL_MS = 60_000;

/** Battery levels from @capacitor/device as a percentage (0–100): the level at start, then each change. */
export class NativeBattery implements BatteryPort {
  constructor(
    private readonly device: DevicePlugin,
    private readonly every: (read: () => void, ms: number) => void = (read, ms) => void setInterval(read, ms),
  ) {}

  onLevel(onLevel: (level: number) => void): void {
    let last: number | undefined;
    const read = () => {
      this.device.getBatteryInfo().then(
        ({ batteryLevel }) => {
          if (batteryLevel === undefined || batteryLevel < 0) return;
          const level = Math.round(batteryLevel * 100);
          if (level === last) return;
          last = level;
          onLevel(level);
        },
        // A phone that cannot tell its level leaves it unknown.
        () => undefined,
      );
    };
    read();
    this.every(read, BATTERY_POLL_MS);
  }
}
