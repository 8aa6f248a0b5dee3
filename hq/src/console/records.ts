// The records that the console's reads share: a stop's state by name, a route's driver.

export const STOP_STATES = { 1: 'pending', 2: 'completed', 3: 'skipped', 4: 'comeback' } as const;
export type StopStateName = (typeof STOP_STATES)[keyof typeof STOP_STATES];

export interface ConsoleDriver {
  id: number;
  userName: string;
  firstName: string;
}

export function stateName(estado: number): StopStateName {
  return STOP_STATES[estado as keyof typeof STOP_STATES] ?? 'pending';
}
