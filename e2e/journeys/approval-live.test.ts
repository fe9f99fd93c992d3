// A courier waits on the registration page with the app open; the review desk approves, and the home with
// its tabs comes up by itself, with no reload of the browser.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { fileWorld, userId } from '../fixtures.js';
import { screenshot, seeText, signIn } from '../harness.js';

const world = fileWorld();

describe('an approval reaches the open app', () => {
  test('the registration page turns into the home as soon as the profile row changes', async () => {
    const { page } = await world.open();
    const { email, password } = world.logins.pending;
    await signIn(page, email, password);
    await page.getByTestId('pending-registration').waitFor({ timeout: 30_000 });
    await screenshot(page, 'approval-live-waiting');
    assert.equal(await page.getByTestId('tab-inicio').count(), 0);

    // The desk's decision, as staff tools make it: only the courier's own row changes.
    const id = await userId(world, email);
    const started = Date.now();
    await world.backend.ctx.db.query(
      `update public.users set verification_status = 'aprobado' where id = $1`,
      [id],
    );
    // Well before the slow poll (a minute): the change arrives through the live channel.
    await page.getByTestId('tab-inicio').waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - started < 20_000);
    await seeText(page, /^Hola, /);
    await screenshot(page, 'approval-live-approved');
  });
});
