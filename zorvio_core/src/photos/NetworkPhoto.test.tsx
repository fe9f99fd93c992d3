/*
 * Checks when `NetworkPhoto` shows its placeholder and when the image, by rendering it and firing
 * the image's load and error events by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { withUi } from '../components/testing';
import { NetworkPhoto } from './NetworkPhoto';

const LINK = 'http://backend.test/storage/v1/object/sign/zorvio_receipts/u1/x.jpg?token=t';

/**
 * Rendered at a fixed 120 by 80, so the first test can check that the placeholder alone keeps the
 * requested size.
 */
async function show(url: string | null) {
  return render(
    withUi(
      <NetworkPhoto url={url} width={120} height={80} icon="receipt" accessibilityLabel="Comprobante" />,
    ),
  );
}

describe('NetworkPhoto', () => {
  // An empty text counts as no link, just like null.
  it.each([[null], ['']])('shows only the placeholder without a link (%j)', async (url) => {
    await show(url);
    expect(screen.getByTestId('network-photo-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('network-photo-image')).toBeNull();
    expect(screen.getByRole('image', { name: 'Comprobante' })).toHaveStyle({ width: 120, height: 80 });
  });

  it('keeps the placeholder until the photo loads, and goes back to it when a new link fails', async () => {
    const view = await show(LINK);
    expect(screen.getByTestId('network-photo-placeholder')).toBeTruthy();
    await act(() => fireEvent(screen.getByTestId('network-photo-image'), 'load'));
    expect(screen.queryByTestId('network-photo-placeholder')).toBeNull();

    // The appended '2' makes a different link, so the earlier load must not count for it.
    await view.rerender(withUi(<NetworkPhoto url={`${LINK}2`} width={120} height={80} />));
    expect(screen.getByTestId('network-photo-placeholder')).toBeTruthy();
    // After a failure the image element is removed, not just covered.
    await act(() => fireEvent(screen.getByTestId('network-photo-image'), 'error'));
    expect(screen.queryByTestId('network-photo-image')).toBeNull();
    expect(screen.getByTestId('network-photo-placeholder')).toBeTruthy();
  });
});
