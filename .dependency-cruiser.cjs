// Which code may import which, checked by `npm run lint` (dependency-cruiser). The app's own layers
// (templates → screens → field → store and server → platform) are ESLint's rule, in eslint.config.js.

/** Tests and what only tests use: they build whole HQs and apps, so they may import any room of either half. */
const TEST_SUPPORT = '(^e2e/|^bench/|[.](test|e2e|bench)[.]ts$|/testing/)';

/**
 * HQ's rooms from the top down. A room imports only rooms of the levels below its own; rooms of
 * one level do not import each other. Above them all: main.ts, cli.ts and app.ts at hq/src's root,
 * the entry points and the composition, which no room imports.
 */
const HQ_LEVELS = [
  // HQ's settings name every room's: the config it is built from, read from the environment.
  ['config'],
  // The phones' requests: the HTTP side of what they send and fetch.
  ['stopService', 'middleware', 'pins'],
  // Messages to the drivers, from the console's pages and the command line.
  ['push'],
  // The dispatch console's API and live feed.
  ['console'],
  // What the command line and the console do; the writes of what the phones report.
  ['admin', 'recorder'],
  // Who may use HQ.
  ['auth'],
  // What every request passes through; "stored" events; the uploaded files.
  ['http', 'events', 'media'],
  ['db'],
  // Values as the phones send them.
  ['wire'],
];

const room = (name) => `^hq/src/${name}/`;
const anyOf = (names) => `^hq/src/(${names.join('|')})/`;

const hqRoomRules = HQ_LEVELS.flatMap((level, index) => {
  const above = HQ_LEVELS.slice(0, index).flat();
  return level.map((name) => {
    const forbidden = [...above, ...level.filter((peer) => peer !== name)];
    return {
      name: `hq-room-${name}`,
      comment: `hq/src/${name}/ imports only the rooms below its own: ${HQ_LEVELS.slice(index + 1).flat().join(', ') || 'none'}.`,
      severity: 'error',
      from: { path: room(name), pathNot: TEST_SUPPORT },
      to: { path: forbidden.length > 0 ? anyOf(forbidden) : '^$' },
    };
  });
}).filter((rule) => rule.to.path !== '^$');

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Imports run one way, in the app and in HQ alike: no module reaches itself again through its imports.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...hqRoomRules,
    {
      name: 'hq-entry-points',
      comment: 'main.ts, cli.ts and app.ts start and compose HQ: no room imports them (test support may start an HQ).',
      severity: 'error',
      from: { path: '^hq/src/[^/]+/', pathNot: TEST_SUPPORT },
      to: { path: '^hq/src/[^/]+[.]ts$' },
    },
    {
      name: 'app-not-hq',
      comment: 'The phone app talks to HQ over HTTP alone: its code never imports hq/ (tests and test support may, to start a real HQ).',
      severity: 'error',
      from: { path: '^app/', pathNot: TEST_SUPPORT },
      to: { path: '^hq/' },
    },
    {
      name: 'hq-not-app',
      comment: 'HQ and its console never import the phone app (tests and test support may).',
      severity: 'error',
      from: { path: '^hq/', pathNot: TEST_SUPPORT },
      to: { path: '^app/' },
    },
    {
      name: 'hq-not-console-ui',
      comment: 'The console\'s pages import HQ\'s records; HQ\'s server code never imports the pages.',
      severity: 'error',
      from: { path: '^hq/src/' },
      to: { path: '^hq/console-ui/' },
    },
    {
      name: 'shared-imports-neither-half',
      comment: 'shared/ is code that both halves run: it imports neither.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(app|hq)/' },
    },
    {
      name: 'testing-for-tests',
      comment: 'testing/ rooms hold test support: only tests and test support import them.',
      severity: 'error',
      from: { pathNot: TEST_SUPPORT },
      to: { path: '/testing/' },
    },
  ],
  options: {
    includeOnly: '^(app/src|hq/src|hq/console-ui/src|shared|e2e|bench|scripts)/',
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are imports too: a type that runs both ways ties two modules as much as a value.
    tsPreCompilationDeps: true,
  },
};
