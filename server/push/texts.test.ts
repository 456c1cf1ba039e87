/*
 * Checks the body of the starting-soon notice: host time first, then home time, with a day mark
 * when the two dates differ.
 */
import { describe, expect, it } from 'vitest';
import { startText } from './texts';

/**
 * Without a sub-discipline or phase, the first line of the body is the discipline name alone.
 */
const event = (datumcas: string, datumcas_orig: string) => ({
  id: 1,
  oseba: { ime: 'Ana', priimek: 'Novak' },
  disciplina_str: { si: 'Plavanje', en: 'Swimming' },
  datumcas,
  datumcas_orig,
});

describe('the starting-soon text', () => {
  it.each([
    ['the same day', '2024-07-28 20:30:00', '2024-07-28 19:30:00', '19:30 (GBR) · 20:30 (SLO)'],
    ['the next day at home', '2024-07-29 00:30:00', '2024-07-28 23:30:00', '23:30 (GBR) · 00:30 (SLO) +1'],
    [
      'the day before at home',
      '2024-07-28 23:30:00',
      '2024-07-29 01:30:00',
      '01:30 (GBR) · 23:30 (SLO) \u22121',
    ],
  ])('marks the home day in both languages: %s', (_case, home, host, times) => {
    expect(startText(event(home, host), 'si').body).toBe(`Plavanje\n${times}`);
    expect(startText(event(home, host), 'en').body).toBe(`Swimming\n${times}`);
  });

  // With no host time `startText` skips `homeDayMark`, having no second day to compare, and the
  // host part drops out of the line.
  it('shows no mark when only the home time is known', () => {
    expect(startText({ ...event('2024-07-29 00:30:00', ''), datumcas_orig: undefined }, 'en').body).toBe(
      'Swimming\n00:30 (SLO)',
    );
  });
});
