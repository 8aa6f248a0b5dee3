import type { ConsoleDriver } from './records';

// When the routes page calls a route's driver late, and why, in words the page can tell.

/**
 * The tracking interval a phone starts with (the app's settings, `app/src/store/settings.ts`:
 * the first interval offered, "1 min"). HQ does not learn a driver's own interval; the routes
 * page shows this one beside the thresholds.
 */
export const APP_TRACKING_INTERVAL_MINUTES = 1;

/** The thresholds of lateness, in minutes. */
export interface LateAfter {
  /** No position for longer than this: twice the app's default interval, by default. */
  positionMinutes: number;
  /** No report for longer than this while the route has stops still to visit. */
  reportMinutes: number;
}

export const DEFAULT_LATE_AFTER: LateAfter = { positionMinutes: 2 * APP_TRACKING_INTERVAL_MINUTES, reportMinutes: 45 };

export interface RouteLateness {
  /**
   * The route's driver quiet the longest, past the position threshold, while the route has stops
   * still to visit (a driver who finished may have gone home): minutes since their last position, null for none today.
   */
  position: { driver: ConsoleDriver; minutes: number | null } | null;
  /**
   * Past the report threshold with stops still to visit: minutes since the route's last report,
   * or, before its first report of the day, since its drivers' first position.
   */
  report: { minutes: number; since: 'last report' | 'first position' } | null;
}

export const NOT_LATE: RouteLateness = { position: null, report: null };

/** A driver's day of positions: when the first and the newest came (milliseconds), null for none. */
export interface DriverPositions {
  driver: ConsoleDriver;
  first: number | null;
  last: number | null;
}

const minutesSince = (now: number, at: number) => Math.floor((now - at) / 60_000);

/** Why a route's drivers count as late at `now`, a time of the day they are read for. */
export function latenessOf(
  route: { drivers: readonly DriverPositions[]; stopsLeft: boolean; lastReportAt: string | null },
  lateAfter: LateAfter,
  now: number,
): RouteLateness {
  const quietest = route.drivers.reduce<DriverPositions | null>((worst, next) => (
    !worst || (worst.last !== null && (next.last === null || next.last < worst.last)) ? next : worst), null);
  const position = route.stopsLeft && quietest && (quietest.last === null || now - quietest.last > lateAfter.positionMinutes * 60_000)
    ? { driver: quietest.driver, minutes: quietest.last === null ? null : minutesSince(now, quietest.last) }
    : null;

  const firsts = route.drivers.flatMap(({ first }) => (first === null ? [] : [first]));
  const since = route.lastReportAt !== null
    ? { at: Date.parse(route.lastReportAt), since: 'last report' as const }
    : firsts.length > 0 ? { at: Math.min(...firsts), since: 'first position' as const } : null;
  const report = route.stopsLeft && since && now - since.at > lateAfter.reportMinutes * 60_000
    ? { minutes: minutesSince(now, since.at), since: since.since }
    : null;
  return { position, report };
}
