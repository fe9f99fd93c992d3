/*
 * Renders shared views inside the real provider and checks what a user sees, presses or hears.
 * Screen reader output is caught by a spy that is renewed for each test. The appearance tests pair
 * a real `ThemeController` with a stub account whose writes all fail, to see which settings still
 * apply and which failures are reported.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AccessibilityInfo } from 'react-native';

import { useLanguage } from '../i18n';
import { AppearancePicker } from '../theme/AppearancePicker';
import { ThemeController } from '../theme/ThemeController';
import { registerBrandImages } from './brandImages';
import { EmptyState } from './EmptyState';
import { ErrorView } from './ErrorView';
import { LoadFailure } from './LoadFailure';
import { hideMessage } from './messages';
import { NoticeCard } from './NoticeCard';
import { phoneInLanguage, withUi } from './testing';

let announce: jest.SpyInstance;

beforeEach(() => {
  // Also undoes the switch to English that a previous test made.
  phoneInLanguage('es-EC');
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
});

afterEach(async () => {
  announce.mockRestore();
  // A failed save can leave a message bar in module state, which would show up in the next test.
  await act(() => hideMessage());
});

describe('EmptyState', () => {
  it('shows the translated texts, the action, and the mascot hidden from screen readers', async () => {
    phoneInLanguage('en-US');
    // The registry is a module-level map, so this picture stays registered for the tests that
    // follow.
    registerBrandImages({ 'zorvito-asomando': { uri: 'asomando.webp' } });
    await render(
      withUi(<ErrorView message="Revisa tu conexión y vuelve a intentarlo." onRetry={() => {}} />),
    );
    expect(screen.getByText("We couldn't load this")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Queries skip elements hidden from accessibility by default. Finding nothing here but
    // something with `includeHiddenElements` shows that the mascot is drawn and hidden, not merely
    // absent.
    expect(screen.queryByTestId('empty-state-mascot')).toBeNull();
    expect(screen.getByTestId('empty-state-mascot', { includeHiddenElements: true })).toBeTruthy();
  });

  it('runs the retry action of the error view', async () => {
    const retry = jest.fn();
    await render(withUi(<ErrorView message="Sin datos." onRetry={retry} />));
    await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('draws no picture when the app registered none', async () => {
    // The registry has no way to remove a name, so the entry left by the earlier test is
    // overwritten with undefined, which `brandImage` returns for an unknown name as well. The cast
    // gets it past the parameter type.
    registerBrandImages({ 'zorvito-asomando': undefined as never });
    await render(withUi(<EmptyState icon="inbox" title="Nada por aquí" message="Vuelve luego." />));
    expect(screen.getByText('Nada por aquí')).toBeTruthy();
    expect(screen.queryByTestId('empty-state-mascot', { includeHiddenElements: true })).toBeNull();
  });
});

describe('NoticeCard', () => {
  it.each([
    ['label and action', { actionLabel: 'Recargar', onAction: () => {} }, true],
    ['a label without an action', { actionLabel: 'Recargar' }, false],
    ['an action without a label', { onAction: () => {} }, false],
  ])('with %s shows a button: %p', async (_case, props, hasButton) => {
    await render(
      withUi(
        <NoticeCard icon="wallet-outline" title="Saldo bajo" message="Recarga para seguir." {...props} />,
      ),
    );
    // Only the first row has both a label and an action, and `NoticeCard` needs both.
    expect(screen.queryByRole('button', { name: 'Recargar' }) != null).toBe(hasButton);
  });

  it('is read out when it shows up only when emphasised', async () => {
    const { rerender } = await render(withUi(<NoticeCard icon="alert" title="Aviso" message="Calma." />));
    expect(announce).not.toHaveBeenCalled();
    // The announced text goes from null to a string, which makes the effect in `useAnnouncement`
    // run again on the card already mounted.
    await rerender(withUi(<NoticeCard icon="alert" title="Aviso" message="Urgente." emphasis />));
    expect(announce).toHaveBeenCalledWith('Aviso. Urgente.');
  });
});

it('reads out a load failure when it shows up', async () => {
  const retry = jest.fn();
  await render(withUi(<LoadFailure message="No pudimos cargar tus pedidos." onRetry={retry} />));
  expect(announce).toHaveBeenCalledWith('No pudimos cargar tus pedidos.');
  await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  expect(retry).toHaveBeenCalledTimes(1);
});

describe('AppearancePicker', () => {
  /** A signed-in account whose every write fails. */
  function failingController() {
    let writes = 0;
    // The failure is a resolved value with an `error` field, the way Supabase reports it, not a
    // rejected promise.
    const offline = async () => {
      writes += 1;
      return { error: { message: 'offline' } };
    };
    const client = {
      // Mirrors the chain `from().update().eq()`. Only the last call counts as a write, so one
      // save adds 1.
      from: () => ({ update: () => ({ eq: offline }) }),
      auth: { updateUser: offline },
    } as unknown as SupabaseClient;
    const controller = new ThemeController({ backend: () => ({ client, userId: 'u-1' }) });
    // `writes` is a function because a plain number would be copied now and stay at 0.
    return { controller, writes: () => writes };
  }

  it('keeps a setting that the account could not store and offers to store it again', async () => {
    const { controller, writes } = failingController();
    await render(withUi(<AppearancePicker controller={controller} />, controller));
    await fireEvent.press(screen.getByText('Muy grande'));
    // The new size holds locally even though the account refused it.
    expect(controller.textSize.value).toBe('muy_grande');
    expect(await screen.findByText('Se aplicó aquí, pero no pudimos guardarlo en tu cuenta.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Reintentar'));
    // One write from the first press and one from the retry.
    expect(writes()).toBe(2);
  });

  it('reports a language the account could not store although the change rebuilt the picker', async () => {
    const { controller } = failingController();
    // Like the app root, keyed by the language: everything below it starts over when it changes.
    function Root() {
      // A new language changes the key, so React discards the old picker with its local state and
      // mounts another. The controller is created outside `Root` and survives this.
      const language = useLanguage();
      return withUi(<AppearancePicker key={language} controller={controller} />, controller);
    }
    await render(<Root />);
    await fireEvent.press(screen.getByText('English'));
    // The report is expected in English because the language has already changed by then.
    expect(await screen.findByText("Applied here, but we couldn't save it to your account.")).toBeTruthy();
  });

  it('reports nothing when the theme mode could not be stored', async () => {
    const { controller, writes } = failingController();
    await render(withUi(<AppearancePicker controller={controller} />, controller));
    await fireEvent.press(screen.getByText('Oscuro'));
    expect(controller.mode.value).toBe('dark');
    // Exactly one write was tried, so the missing message below means a silent failure and not a
    // save that never started.
    expect(writes()).toBe(1);
    expect(screen.queryByText('Se aplicó aquí, pero no pudimos guardarlo en tu cuenta.')).toBeNull();
  });
});
