/*
 * Tables of arguments, platforms and outcomes check the decisions around opening a native project
 * as plain function calls, so no CLI or IDE is started.
 */
import { describe, expect, it } from 'vitest';
import { ANDROID_STUDIO_FAILED, cannotOpen, openedProject, openingStatus } from './capOpen.mjs';

describe('npm run cap -- open', () => {
  it.each([
    [['open', 'ios'], 'ios'],
    [['open', '--verbose', 'android'], 'android'],
    [['open'], null],
    [['sync'], null],
    [['run', 'android'], null],
  ])('%j opens %s', (args, project) => {
    expect(openedProject(args)).toBe(project);
  });

  it.each([
    ['ios', 'linux', true],
    ['ios', 'win32', true],
    ['ios', 'darwin', false],
    ['android', 'linux', false],
  ])('%s on %s is refused before the CLI runs: %s', (project, platform, refused) => {
    // Only the presence of a refusal is compared, so its wording can change without breaking these
    // rows.
    expect(cannotOpen(project, platform) !== null).toBe(refused);
  });

  // A null status, which spawnSync gives when a signal ended the process or it never started, has
  // to become 1.
  it.each([
    ['android', 0, '[info] Opening Android project at: android.\n', 0],
    ['android', 0, `[error] ${ANDROID_STUDIO_FAILED}. Is it installed?\n`, 1],
    ['ios', 0, '✔ Opening the Xcode workspace... in 3.02s\n', 0],
    ['ios', 1, '', 1],
    ['android', null, '', 1],
  ])('%s with status %s and its output ends with status %s', (project, status, output, expected) => {
    expect(openingStatus(project, status, output)).toBe(expected);
  });
});
