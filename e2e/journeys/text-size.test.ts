// The courier's largest text size: every tab keeps its actions on screen and readable, light and dark.
// Each screenshot is also audited (contrast, names, touch targets) like every other journey screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { fileWorld, openSignedIn } from '../fixtures.js';
import { screenshot } from '../harness.js';

const world = fileWorld();

describe('the largest text size', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`keeps every tab usable, ${colorScheme}`, async () => {
      const { page, context } = await openSignedIn(world, world.logins.courier, { colorScheme });
      await page.getByTestId('tab-perfil').click();
      await page.getByText('Muy grande', { exact: true }).filter({ visible: true }).click();
      await screenshot(page, 'text-xl-profile');

      for (const [tab, text] of [
        ['inicio', 'Ganado hoy'],
        ['pedidos', 'Mis pedidos'],
        ['ganancias', 'Ganancias'],
      ] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
        await screenshot(page, `text-xl-${tab}`);
      }
      // The tab bar stays whole: each tab still at least 48 px high and wide.
      for (const tab of ['inicio', 'pedidos', 'ganancias', 'perfil']) {
        const box = await page.getByTestId(`tab-${tab}`).boundingBox();
        assert.ok(box && box.height >= 48 && box.width >= 48, `tab ${tab} is ${box?.width}×${box?.height}`);
      }
      await context.close();
    });
  }
});
