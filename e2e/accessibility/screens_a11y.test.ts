// Every screen and overlay of the built app at the two phone sizes the crews
// carry: axe-core finds nothing serious or critical, and every control shown
// takes a thumb's tap over at least 48 x 48 CSS px.
import { expect } from 'vitest';
import { appTest } from '../support/app_test';
import { openApp, shot } from '../screens_map/support/map_app';
import { type Finding, axeFindings } from './axe';
import { type ShortTarget, shortTargets } from './hit_areas';
import { walkStates } from './screen_states';

const SIZES = [
  { name: '360x740', width: 360, height: 740 },
  { name: '390x844', width: 390, height: 844 },
] as const;

for (const size of SIZES) {
  appTest(`at ${size.name}: no serious axe finding and no control under 48 x 48 in any state`, { timeout: 180_000 }, async ({ app, context }) => {
    const page = await openApp(context, app.url);
    await page.setViewportSize({ width: size.width, height: size.height });
    const findings: Record<string, Finding[]> = {};
    const short: Record<string, ShortTarget[]> = {};
    const seen: string[] = [];
    await walkStates(page, app, async (state) => {
      seen.push(state);
      const targets = await shortTargets(page);
      if (targets.length > 0) short[state] = targets;
      const found = await axeFindings(page);
      if (found.length > 0) findings[state] = found;
      await shot(page, `a11y-${size.name}-${state.replace(/[^a-z]+/gi, '_')}`);
    });
    expect(seen).toHaveLength(21);
    expect.soft(findings).toEqual({});
    expect.soft(short).toEqual({});
  });
}
