// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './unavailable';

const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('isDatabaseUnavailable', () => {
  it.each<[string, unknown, boolean]>([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['a connection exception (class 08)', coded('08006'), true],
    ['a backend ended by the administrator', coded('57P01'), true],
    ['a crash shutdown', coded('57P02'), true],
    ['a server starting up', coded('57P03'), true],
    ['a statement past its time-out', coded('57014'), true],
    ['a session idle in a transaction too long', coded('25P03'), true],
    ['no connection slot left', coded('53300'), true],
    ['SQLite busy past its time-out', coded('SQLITE_BUSY'), true],
    ['SQLite busy while it recovers', coded('SQLITE_BUSY_RECOVERY'), true],
    ['a lost connection (driver text)', new Error('Connection terminated unexpectedly'), true],
    [
      'a connection that did not open in time',
      new Error('Connection terminated due to connection timeout'),
      true,
    ],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a statement the server never answered', new Error('Query read timeout'), true],
    ['one wrapped in another', new Error('the start failed', { cause: coded('ECONNREFUSED') }), true],
    ['a unique violation', coded('23505'), false],
    ['a syntax error', coded('42601'), false],
    ['a wrong password', coded('28P01'), false],
    ['a database that does not exist', coded('3D000'), false],
    ['a constraint of SQLite', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['an error of the code', new TypeError('x is not a function'), false],
    ['a text', 'ECONNREFUSED', false],
    ['nothing', undefined, false],
  ])('%s', (_label, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
});
