import { describe, expect, it } from 'vitest';
import { isNetworkOnly, isShellNavigation } from './paths';

const scope = new URL('https://app.example/olympics/');

describe('service worker paths', () => {
  it.each([
    ['https://app.example/olympics/local/r/osebe/index.jsonp?callback=cb', true],
    ['https://app.example/olympics/local/r/time/index.jsonp', true],
    ['https://app.example/olympics/local/r/subscribers/subscribe.jsonp?deviceToken=x', true],
    ['https://data.example/local/r/medalje/index.jsonp', true],
    ['https://app.example/olympics/index.html', false],
    ['https://app.example/olympics/assets/img/emblem.svg', false],
    ['https://app.example/olympics/local/readme.html', false],
  ])('%s is network only: %s', (address, expected) => {
    expect(isNetworkOnly(new URL(address))).toBe(expected);
  });

  it.each([
    ['https://app.example/olympics/', true],
    ['https://app.example/olympics/index.html', true],
    ['https://app.example/olympics/?lang=en', true],
    ['https://app.example/olympics/#oseba/5', true],
    ['https://app.example/olympics/local/r/osebe/index.jsonp', false],
    ['https://app.example/elsewhere/', false],
    ['https://other.example/olympics/', false],
  ])('a page load of %s gets the app shell: %s', (address, expected) => {
    expect(isShellNavigation(new URL(address), scope)).toBe(expected);
  });
});
