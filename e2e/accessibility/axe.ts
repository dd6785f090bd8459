// axe-core in the app's page, and the settling a check waits for first.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
/** The engine's source, evaluated in the page: the app's policy admits no script tag that is not its own. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

declare global {
  interface Window {
    axe?: {
      run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }>;
    };
  }
}

/**
 * Waits until nothing on the page moves but what never stops (spinners, an
 * indeterminate bar): a panel still sliding in or a toast still fading in is
 * measured at its final place and colours only.
 */
export async function settled(page: Page): Promise<void> {
  // Still for several frames in a row: an overlay starts its animation a frame or two after the tap.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + 10_000;
        let still = 0;
        // The toolkit's overlays animate inside their shadow trees, which the document's list leaves out.
        const roots = (): Array<Document | ShadowRoot> => [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
        const moving = () =>
          roots().some((root) => root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity));
        const frame = () => {
          still = moving() ? 0 : still + 1;
          if (still >= 6) resolve();
          else if (performance.now() > deadline) reject(new Error('The page kept moving for 10 s'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Serious and critical findings of axe over the page (or the part `include` selects). */
export async function axeFindings(page: Page, include?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(
    async (selector) => (await window.axe!.run(selector ? { include: [selector] } : document, { resultTypes: ['violations'] })).violations,
    include,
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact!, help: v.help, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
}
