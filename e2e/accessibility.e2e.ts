import { describe, expect, it } from 'vitest';
import { PAGES, seriousViolations, showPage, SIZES } from './axe';
import { appUnderTest } from './harness';

// Every page of the shell, wide and narrow, checked by axe-core in the real page:
// no serious or critical violation.

const app = appUnderTest({ browserArgs: ['--mute-audio'] });

describe('accessibility', () => {
  it.each(SIZES)('%s: no page has a serious or critical violation', async (_name, viewport) => {
    // axe needs a page of its own context.
    const context = await app.browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(app.host.url);
    await page.getByRole('navigation', { name: 'Pages' }).waitFor();
    const found: Record<string, string[]> = {};
    for (const label of PAGES) {
      await showPage(page, label);
      const v = await seriousViolations(page);
      if (v.length > 0) found[label] = v;
    }
    expect(found).toEqual({});
    await context.close();
  });
});
