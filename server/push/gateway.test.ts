// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { attemptFromResponse, retryAfterMs } from './gateway';

/**
 * The HTTP dates in the Retry-After cases are set against this instant: 18:00:30 is 30 seconds
 * ahead of it and 17:00:00 is an hour behind.
 */
const NOW = Date.parse('2012-08-05T18:00:00Z');

describe('reading a push service answer', () => {
  it.each([
    [201, {}, { outcome: 'sent' }],
    [200, {}, { outcome: 'sent' }],
    [404, {}, { outcome: 'gone' }],
    [410, {}, { outcome: 'gone' }],
    [429, { 'retry-after': '7' }, { outcome: 'retry', reason: 'HTTP 429', afterMs: 7000 }],
    [503, {}, { outcome: 'retry', reason: 'HTTP 503', afterMs: undefined }],
    [400, {}, { outcome: 'failed', reason: 'HTTP 400' }],
    [403, {}, { outcome: 'failed', reason: 'HTTP 403' }],
    [413, {}, { outcome: 'failed', reason: 'HTTP 413' }],
  ])('HTTP %i %j is %j', (status, headers, expected) => {
    expect(attemptFromResponse(new Response(null, { status, headers }), NOW)).toEqual(expected);
  });

  // A wait is held between 0 and 300,000 ms: 86400 seconds would be 86,400,000 ms and is cut to
  // the upper bound, the past date gives -3,600,000 and is raised to 0, and "soon" parses to NaN,
  // so no wait is reported.
  it.each([
    [null, undefined],
    ['0', 0],
    ['120', 120_000],
    ['86400', 300_000],
    ['Sun, 05 Aug 2012 18:00:30 GMT', 30_000],
    ['Sun, 05 Aug 2012 17:00:00 GMT', 0],
    ['soon', undefined],
  ])('Retry-After %j waits %j ms', (header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
  });
});
