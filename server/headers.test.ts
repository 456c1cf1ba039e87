// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './headers';
import { REPO_ROOT } from './paths';

/** A policy as a map from directive to its sources. */
function directives(policy: string): Map<string, string[]> {
  // The empty-name filter drops the piece left after a trailing semicolon, which would otherwise
  // become a directive named ''.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('content security policy', () => {
  const header = directives(CONTENT_SECURITY_POLICY);

  // A browser enforces both policies together, so a source missing from the header would be
  // blocked even though the tag allows it.
  it("allows at least what the page's <meta> policy allows, so both can stand", () => {
    const html = readFileSync(path.join(REPO_ROOT, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta).not.toBeNull();
    for (const [name, sources] of directives(meta![1])) {
      // A subset check: the header may list more sources, but a directive it lacks gives undefined
      // and fails. The second argument names the directive in the failure message.
      expect(header.get(name), name).toEqual(expect.arrayContaining(sources));
    }
  });

  it.each([
    ['frame-ancestors', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
    ['script-src', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
  ])('sets %s to %s', (name, sources) => {
    // Compares the whole list, so an extra source beside the expected one fails too.
    expect(header.get(name)).toEqual([sources]);
  });

  it('lets the app reach its own origin for data', () => {
    expect(header.get('connect-src')).toContain("'self'");
  });
});
