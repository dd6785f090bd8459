/*
 * Feeds small texts to `parseEnv` and compares the key and value pairs it yields, one rule of the
 * format per case.
 */
import { describe, expect, test } from 'vitest';
import { parseEnv } from '../../src/platform/env_parse';

describe('parseEnv', () => {
  // Some cases pin down easily missed limits: a value that is one single quote mark stays as it
  // is, because it cannot be opening and closing quote at once, and "#" starts a comment only at
  // the beginning of a line, after optional spaces.
  test.each([
    ['one line', 'API_URL=http://10.0.0.5:8787', { API_URL: 'http://10.0.0.5:8787' }],
    ['value keeps every "=" after the first', 'API_URL=http://h/p?a=1&b=2', { API_URL: 'http://h/p?a=1&b=2' }],
    ['spaces around key and value', '  API_URL  =  http://h  ', { API_URL: 'http://h' }],
    ['empty value', 'API_URL=', { API_URL: '' }],
    ['double quotes removed', 'API_URL="http://h"', { API_URL: 'http://h' }],
    ['single quotes removed', "API_URL='http://h'", { API_URL: 'http://h' }],
    ['empty quoted value', 'API_URL=""', { API_URL: '' }],
    ['only one pair of quotes removed', `API_URL="'h'"`, { API_URL: "'h'" }],
    ['unmatched quotes kept', `A="h\nB=h'\nC="`, { A: '"h', B: "h'", C: '"' }],
    ['"#" inside a value is kept', 'API_URL=http://h/#/x', { API_URL: 'http://h/#/x' }],
    ['comments, blank lines and lines without "=" skipped', '# the server\n\n   \n  # API_URL=http://old\nNOT A PAIR\nAPI_URL=http://h', { API_URL: 'http://h' }],
    ['empty key skipped', '=http://h', {}],
    ['CRLF and CR line ends', 'A=1\r\nB=2\rC=3\r\n', { A: '1', B: '2', C: '3' }],
    ['a later line wins', 'API_URL=http://first\nAPI_URL=http://second', { API_URL: 'http://second' }],
    ['no API_URL at all', 'OTHER=1', { OTHER: '1' }],
  ])('%s', (_, text, expected) => {
    // Turning the pairs into an object drops their order, so only keys and final values are
    // compared.
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});
