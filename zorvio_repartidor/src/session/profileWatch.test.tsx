/*
 * Runs `useProfileWatch` in a bare component against a fake backend and fake timers. Rendering
 * with a status starts or stops the watch; emitted row changes and advanced time then show up as
 * calls to `reload`.
 */
import { cleanup, render } from '@testing-library/react-native';

import { ZorvioBackend, ZorvioProfile } from 'zorvio_core/backend';

import { FakeAppBackend, settle } from '../../test/render';
import { PROFILE_POLL_MS, useProfileWatch } from './profileWatch';

let backend: FakeAppBackend;

beforeEach(async () => {
  jest.useFakeTimers();
  backend = new FakeAppBackend();
  await backend.install('courier-1');
});

afterEach(async () => {
  await cleanup();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

const profile = (verification_status: string) =>
  ZorvioProfile.fromRow({ id: 'courier-1', role: 'repartidor', status: 'activo', verification_status });

/**
 * A hook needs a component to run in; changing `status` on a rerender is how the tests approve the
 * courier.
 */
function Watcher({ status, reload }: { status: string; reload: () => Promise<void> }) {
  useProfileWatch(profile(status), reload);
  return null;
}

describe('following the profile while the registration waits', () => {
  it('reloads on a change of the own row and on the slow poll, and stops once approved', async () => {
    const reload = jest.fn(async () => {});
    const view = await render(<Watcher status="pendiente" reload={reload} />);
    const [channel] = backend.open('perfil-courier-1');
    expect(channel.filters).toEqual([
      { event: 'UPDATE', schema: 'public', table: 'users', filter: 'id=eq.courier-1' },
    ]);
    channel.emit({ new: { verification_status: 'aprobado' } });
    expect(reload).toHaveBeenCalledTimes(1);
    // One full interval passes, so the poll adds the second call.
    await settle(PROFILE_POLL_MS);
    expect(reload).toHaveBeenCalledTimes(2);

    // Approval makes the effect clean up, which removes the channel and clears the timer.
    await view.rerender(<Watcher status="aprobado" reload={reload} />);
    expect(backend.open('perfil-courier-1')).toEqual([]);
    // Three intervals, 180 seconds, without another call show that the timer is gone too.
    await settle(PROFILE_POLL_MS * 3);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('an approved courier opens no channel at all', async () => {
    await render(<Watcher status="aprobado" reload={async () => {}} />);
    expect(backend.channels).toEqual([]);
  });
});
