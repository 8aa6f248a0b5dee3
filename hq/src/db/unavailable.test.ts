/*
 * Feeds databaseTrouble a table of failures, each row holding a label, the thrown value and the
 * expected answer: 'away', 'busy' or null. The null rows count as much as the others, because a
 * failure taken for database trouble is answered 503 and sent again by the phone.
 */
import { describe, expect, it } from 'vitest';
import { databaseTrouble } from './unavailable';

/**
 * The code, and whatever `more` holds, become own properties of the Error. That is how `$metadata`
 * turns ECONNREFUSED into null in one row, while the same code without it gives 'away'.
 */
const withCode = (message: string, code: string, more: object = {}) => Object.assign(new Error(message), { code }, more);

describe('databaseTrouble', () => {
  // The last row is a bare string that starts like one of pg's messages; it gives null because
  // only Error instances are examined.
  it.each([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'away'],
    ['a restart ending the connection', withCode('terminating connection due to administrator command', '57P01'), 'away'],
    ['a server still starting', withCode('the database system is starting up', '57P03'), 'away'],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), 'away'],
    ['a broken client', new Error('Client has encountered a connection error and is not queryable'), 'away'],
    ['a full pool', new Error('timeout exceeded when trying to connect'), 'away'],
    ['a cause that is one', new Error('Connection terminated due to connection timeout', { cause: withCode('read ETIMEDOUT', 'ETIMEDOUT') }), 'away'],
    ['SQLite busy', withCode('database is locked', 'SQLITE_BUSY'), 'busy'],
    ['SQLite busy with a stale snapshot', withCode('database is locked', 'SQLITE_BUSY_SNAPSHOT'), 'busy'],
    ['the bucket out of reach', withCode('connect ECONNREFUSED 127.0.0.1:9000', 'ECONNREFUSED', { $metadata: { attempts: 3 } }), null],
    ['a unique key broken', withCode('duplicate key value violates unique constraint', '23505'), null],
    ['a statement cancelled by its time-out', withCode('canceling statement due to statement timeout', '57014'), null],
    ['a fault of HQ', new TypeError('x is undefined'), null],
    ['not an error', 'Connection terminated', null],
  ])('%s: %s', (_case, error, trouble) => {
    expect(databaseTrouble(error)).toBe(trouble);
  });
});
