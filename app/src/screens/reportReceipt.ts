import type { Numeric } from '../store/types';

/**
 * The report screen's word to the stops screen that follows it: which stop's
 * report the phone has just stored, told once, on the stops screen's next entry.
 */
export class ReportReceipt {
  private stopId: Numeric | undefined;

  /** The report of this stop is stored on the phone, and the report screen returns to the stops. */
  stored(id: Numeric): void {
    this.stopId = id;
  }

  /** The stop to tell about on this entry, if any; the next entry hears of it no more. */
  take(): Numeric | undefined {
    const id = this.stopId;
    this.stopId = undefined;
    return id;
  }
}
