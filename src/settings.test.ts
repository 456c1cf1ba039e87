import { describe, expect, it } from 'vitest';
import { buildSettings } from './settings';

describe('build settings of the calendar, the shared links and the link scheme', () => {
  it('has the documented defaults', () => {
    expect(buildSettings({})).toMatchObject({
      homeTimeZone: 'Europe/Ljubljana',
      linkScheme: 'teamvelora',
      shareBase: undefined,
    });
  });

  it.each([
    [{ VITE_HOME_TZ: 'Europe/London' }, { homeTimeZone: 'Europe/London' }],
    // A zone the system does not know would put every start at a wrong hour.
    [{ VITE_HOME_TZ: 'Europe/Atlantis' }, { homeTimeZone: 'Europe/Ljubljana' }],
    [{ VITE_LINK_SCHEME: ' Velora-App ' }, { linkScheme: 'velora-app' }],
    [{ VITE_LINK_SCHEME: 'https' }, { linkScheme: 'teamvelora' }],
    [{ VITE_LINK_SCHEME: 'bad scheme://' }, { linkScheme: 'teamvelora' }],
    [
      { VITE_SHARE_URL: 'https://app.example.org/velora/#home' },
      { shareBase: 'https://app.example.org/velora/' },
    ],
    [{ VITE_SHARE_URL: 'javascript:alert(1)' }, { shareBase: undefined }],
    [{ VITE_SHARE_URL: 'app.example.org' }, { shareBase: undefined }],
  ])('reads %j', (env, expected) => {
    expect(buildSettings(env)).toMatchObject(expected);
  });
});
