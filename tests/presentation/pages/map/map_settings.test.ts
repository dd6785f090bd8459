/*
 * Checks how build variables turn into map settings: the tile address, the attribution link and
 * the switch for test hooks. Each function takes the environment as an argument, so the cases pass
 * plain objects.
 */
import { describe, expect, it } from 'vitest';
import { attributionUrl, testHooksEnabled, tileUrlTemplate } from '../../../../src/presentation/pages/map/map_settings';

const PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

describe('build settings of the map', () => {
  it.each([
    ['unset: the production imagery host', {}, `https://server.arcgisonline.com${PATH}`],
    ['empty: the app’s own origin (the demo server)', { VITE_TILE_HOST: '' }, PATH],
    ['another host', { VITE_TILE_HOST: 'https://tiles.example' }, `https://tiles.example${PATH}`],
    ['a host with trailing slashes and spaces', { VITE_TILE_HOST: ' https://tiles.example// ' }, `https://tiles.example${PATH}`],
  ])('tile URL template, %s', (_name, env, expected) => {
    // Unset and empty differ here: unset picks the default host, empty gives a path without one.
    // Spaces and trailing slashes are cut, or the path would start with a double slash.
    expect(tileUrlTemplate(env)).toBe(expected);
  });

  it.each([
    ['unset', {}, 'https://www.esri.com/'],
    ['empty', { VITE_ATTRIBUTION_URL: '' }, 'https://www.esri.com/'],
    ['set', { VITE_ATTRIBUTION_URL: 'https://imagery.example/about' }, 'https://imagery.example/about'],
  ])('attribution link, %s', (_name, env, expected) => {
    // Here an empty value counts as unset.
    expect(attributionUrl(env)).toBe(expected);
  });

  it.each([
    ['a production build', { DEV: false }, false],
    ['the dev server', { DEV: true }, true],
    ['a build with VITE_TEST_HOOKS=1', { DEV: false, VITE_TEST_HOOKS: '1' }, true],
    ['a build with VITE_TEST_HOOKS=0', { DEV: false, VITE_TEST_HOOKS: '0' }, false],
  ])('test hooks in %s: %s', (_name, env, expected) => {
    // The text 0 is a truthy string, so testing for mere presence would switch the hooks on.
    expect(testHooksEnabled(env)).toBe(expected);
  });
});
