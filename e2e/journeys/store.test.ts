// A courier carrying an order opens the store's page from the card: whether it is open now (a kitchen
// that closes after midnight), its menu with the search, its photos and its reviews, light and dark.
import { describe, test } from 'node:test';

import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { fileWorld, openSignedIn, takenOrder } from '../fixtures.js';
import { screenshot, seeText } from '../harness.js';

const SUSHI_KAME = 'b0000000-0000-4000-8000-000000000003';

const world = fileWorld();

/** A cash order of Sushi Kame near the demo courier, taken by the courier. */
async function takenSushiOrder(): Promise<string> {
  const placed = await takenOrder(world, {
    type: 'comida',
    paymentMethod: 'efectivo',
    businessId: SUSHI_KAME,
    subtotal: 11.5,
  });
  return placed.id;
}

describe('the store page from an order card', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`shows the store, whether it is open, its menu, photos and reviews, ${colorScheme}`, async () => {
      const orderId = await takenSushiOrder();
      const { page } = await openSignedIn(world, world.logins.courier, {
        colorScheme,
        geolocation: DEMO_COURIER_POSITION,
        permissions: ['geolocation'],
      });
      await page.getByTestId('tab-pedidos').click();
      const card = page.getByTestId(`active-order-${orderId}`);
      await card.waitFor({ timeout: 20_000 });
      await card.getByText('Ver local').first().click();

      await page.getByRole('heading', { name: 'Sushi Kame' }).waitFor({ timeout: 20_000 });
      await seeText(page, 'Roll acevichado');
      await seeText(page, '★ 4,0 · 2 reseñas');
      await screenshot(page, 'store-1-menu');
      // Jumping to a section leaves the tabs and chips pinned under the top bar.
      await page.getByRole('button', { name: 'Postres' }).click();
      await seeText(page, 'Mochi de maracuyá');
      await screenshot(page, 'store-1-menu-pinned');

      await page.getByLabel('Buscar en menú').fill('CERDO');
      await seeText(page, '1 resultado');
      await seeText(page, 'Ramen tonkotsu');
      await screenshot(page, 'store-2-search');
      await page.getByLabel('Buscar en menú').fill('');

      await page.getByRole('tab', { name: 'Información' }).click();
      // Sushi Kame opens at 18:00 and closes at 02:00, after midnight; the line says which it is now.
      await seeText(page, /^(Abierto · cierra a las 02:00|Cerrado · abre a las 18:00|Cerrado ahora)$/);
      await seeText(page, /· Hoy$/);
      await seeText(page, '18:00 a 02:00');
      await screenshot(page, 'store-3-info');

      await page.getByRole('tab', { name: 'Fotos · 3' }).click();
      await page.getByRole('button', { name: 'Fachada' }).click();
      await seeText(page, 'Fachada · 1/3');
      await screenshot(page, 'store-4-photo');
      await page.getByRole('button', { name: 'Cerrar' }).click();

      await page.getByRole('tab', { name: 'Reseñas · 2' }).click();
      await seeText(page, 'El mejor ramen del norte de Quito.');
      await screenshot(page, 'store-5-reviews');

      await page.getByRole('button', { name: 'Volver' }).first().click();
      await card.waitFor({ timeout: 20_000 });
      await page.context().close();
    });
  }
});
