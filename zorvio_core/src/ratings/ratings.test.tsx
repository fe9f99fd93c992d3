/*
 * Checks the tag rules directly and both rating sheets through the rendered UI, with a fake
 * backend in place of the real client. A sheet test opens its sheet through the public show
 * function, presses controls by test id or text, and then looks at the recorded RPC calls and the
 * current message. Open sheets, the message and the installed client are shared module state, so
 * the hooks set them up and clear them around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { currentMessage, hideMessage } from '../components/messages';
import { withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { CUSTOMER_TAGS, toggleTag, visibleTags } from './ratingRules';
import { dismissAllRatingSheets, showBusinessRating, showCustomerRating } from './ratingSheets';

/**
 * Replaced before each test, so `rpcCalls` starts empty; a test sets `answerRpc` to make the
 * backend refuse or fail.
 */
let fake: FakeBackend;

beforeEach(async () => {
  appLanguage.value = 'es';
  fake = new FakeBackend();
  await ZorvioBackend.installClient(fake.client);
});
// Sheets and message are cleared inside `act` because the tree may still be mounted and react to
// them. Real timers come back last, as `open` switches to fake ones.
afterEach(async () => {
  await act(async () => {
    dismissAllRatingSheets();
    hideMessage();
  });
  await ZorvioBackend.installClient(null);
  jest.useRealTimers();
});

const keys = (rating: number) => visibleTags(rating).map((tag) => tag.key);

describe('rating rules', () => {
  // 0 and 3 both show the full list: no stars and a middling rating favour neither side.
  it.each([
    [0, CUSTOMER_TAGS.map((t) => t.key)],
    [3, CUSTOMER_TAGS.map((t) => t.key)],
    [5, ['direccion_clara', 'listo_al_llegar', 'amable']],
    [4, ['direccion_clara', 'listo_al_llegar', 'amable']],
    [2, ['no_contesto', 'direccion_incorrecta', 'tuve_que_esperar']],
    [1, ['no_contesto', 'direccion_incorrecta', 'tuve_que_esperar']],
  ])('%i stars show %j', (rating, expected) => {
    expect(keys(rating)).toEqual(expected);
  });

  it('keeps tags in the order they were chosen', () => {
    // The list goes from `amable` to `amable, no_contesto`, and the third toggle removes `amable`
    // again.
    expect(toggleTag(toggleTag(toggleTag([], 'amable'), 'no_contesto'), 'amable')).toEqual(['no_contesto']);
    expect(toggleTag(['no_contesto'], 'amable')).toEqual(['no_contesto', 'amable']);
  });
});

/**
 * Renders the app frame, opens a sheet over it and returns a function that tells whether the
 * opener's promise has resolved.
 */
async function open(sheet: () => Promise<void>) {
  // The app's root of looks draws the sheets beside its dialogs.
  await render(withUi(null));
  jest.useFakeTimers();
  let closed = false;
  await act(async () => {
    // Not awaited, because the promise resolves only when the sheet closes, and waiting here would
    // block the test.
    void sheet().then(() => (closed = true));
  });
  // The sheet fades in.
  await act(async () => jest.advanceTimersByTime(500));
  // A getter rather than the value, since the flag changes after this helper has returned.
  return () => closed;
}

const send = () => screen.getByTestId('rating-send');
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

describe('customer rating sheet', () => {
  it('sends stars, tags in selection order (hidden ones too) and a blank comment as null, then thanks', async () => {
    const closed = await open(() => showCustomerRating('order-7'));
    expect(screen.getByText('¿Cómo fue la entrega?')).toBeTruthy();
    expect(send()).toBeDisabled();

    await press('rating-star-5');
    expect(screen.queryByText('No contestó')).toBeNull();
    await press('rating-tag-amable');
    // Moving from 5 stars to 1 hides the `Amable` chip, but its key stays selected and appears
    // first in the call checked below.
    await press('rating-star-1');
    expect(screen.queryByText('Amable')).toBeNull();
    await press('rating-tag-tuve_que_esperar');
    await fireEvent.changeText(screen.getByLabelText('Comentario (opcional)'), '    ');
    await fireEvent.press(send());

    // Comparing the whole list also proves that a single call was made.
    expect(fake.rpcCalls).toEqual([
      {
        name: 'rate_customer',
        params: {
          p_order_id: 'order-7',
          p_rating: 1,
          p_tags: ['amable', 'tuve_que_esperar'],
          p_comment: null,
        },
      },
    ]);
    expect(closed()).toBe(true);
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    expect(currentMessage.value?.text).toBe(
      'Gracias. Tu calificación nos ayuda a cuidar a los repartidores.',
    );
  });

  it('stays open after a refusal with its message, and "Ahora no" closes without sending', async () => {
    // The backend answers with an error object here instead of throwing; the API helper turns it
    // into a rejection.
    fake.answerRpc = () => ({
      error: { message: 'customer_already_rated', code: 'P0001', details: null, hint: null },
    });
    const closed = await open(() => showCustomerRating('order-7'));
    await press('rating-star-4');
    await fireEvent.press(send());
    expect(currentMessage.value?.text).toBe('Ya calificaste esta entrega.');
    expect(screen.getByTestId('rating-sheet')).toBeTruthy();
    // The 4 stars survive the refusal and the sending flag is reset, so another try is possible.
    expect(send()).not.toBeDisabled();
    expect(closed()).toBe(false);

    await fireEvent.press(screen.getByText('Ahora no'));
    expect(closed()).toBe(true);
    // The one call is the refused one; skipping added none.
    expect(fake.rpcCalls).toHaveLength(1);
  });
});

describe('store rating sheet', () => {
  it('names the store, has no tags, and sends the trimmed comment', async () => {
    await open(() => showBusinessRating('Pizzería Roma', 'order-9'));
    expect(screen.getByText('¿Cómo te atendió Pizzería Roma?')).toBeTruthy();
    expect(screen.queryByText('Amable')).toBeNull();
    await press('rating-star-3');
    await fireEvent.changeText(screen.getByLabelText('Comentario (opcional)'), '  Todo listo a tiempo ');
    await fireEvent.press(send());
    // The exact match also shows that no `p_tags` parameter is sent for a store.
    expect(fake.rpcCalls).toEqual([
      {
        name: 'rate_business_as_driver',
        params: { p_order_id: 'order-9', p_rating: 3, p_comment: 'Todo listo a tiempo' },
      },
    ]);
    expect(currentMessage.value?.text).toBe('Gracias. Solo el equipo de Zorvio ve esta calificación.');
  });

  it('a store already rated is told like a customer already rated', async () => {
    fake.answerRpc = () => ({
      error: { message: 'business_already_rated', code: 'P0001', details: null, hint: null },
    });
    await open(() => showBusinessRating('Pizzería Roma', 'order-9'));
    await press('rating-star-2');
    await fireEvent.press(send());
    expect(currentMessage.value?.text).toBe('Ya calificaste esta entrega.');
  });

  it('a network failure gives the fallback message', async () => {
    // Throws instead of answering with an error, so this covers a request that never got a reply.
    // The text matches no known code and ends in the fallback.
    fake.answerRpc = () => {
      throw new TypeError('Network request failed');
    };
    await open(() => showBusinessRating('Pizzería Roma', 'order-9'));
    await press('rating-star-2');
    await fireEvent.press(send());
    expect(currentMessage.value?.text).toBe('No pudimos guardar la calificación.');
  });
});
