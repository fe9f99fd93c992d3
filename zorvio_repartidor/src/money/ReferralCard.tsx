/*
 * Fetches the courier's referral summary and draws a card with their code, two ways to share it,
 * the period line and the first invited couriers. The summary decides whether there is a card at
 * all, so nothing is drawn until a load has succeeded. Sharing tries WhatsApp first and falls back
 * to copying the whole message. Work that finishes after the card is gone is dropped through the
 * `shown` ref, which the load, the copy and the share check after waiting.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { FilledButton, SectionCard, showMessage } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { asDouble, formatMoney } from 'zorvio_core/lib';
import { links } from 'zorvio_core/platform';
import { outfit, useZorvioTheme } from 'zorvio_core/theme';

import { callProcedure, isMap } from '#/orders/backendCalls';
import { clipboard } from '#/platform/clipboard';

import {
  invitees,
  periodLine,
  referralShareText,
  referralStatusLook,
  referralWhatsAppUri,
  type ReferralSummary,
} from './referrals';

/**
 * Upper limit of invited couriers drawn; further ones are left out without a notice.
 */
const LISTED = 10;

/** The courier's referral summary. */
export async function fetchReferrals(): Promise<ReferralSummary> {
  const data = await callProcedure('my_delivery_referrals');
  // Throwing turns an unusable answer into a failed load, so callers handle it through the same
  // rejection path as a failed call and can rely on getting an object.
  if (!isMap(data)) throw new Error('my_delivery_referrals did not answer an object');
  return data;
}

/**
 * The courier's own code with the ways to share it, the period's bonuses and the invited couriers. It
 * loads again whenever `reloadCount` changes and keeps what it showed when a load fails.
 */
export function ReferralCard({ reloadCount }: { reloadCount: number }) {
  const { palette } = useZorvioTheme();
  // Null until the first load succeeds. Later failures leave the last good summary in place.
  const [summary, setSummary] = useState<ReferralSummary | null>(null);
  // Whether the card is still mounted. It is a ref and not state because asynchronous callbacks
  // must read its current value, and changing it needs no render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: React's Strict Mode runs an effect, its cleanup and
    // the effect again on the same instance, and the ref would otherwise stay false and block
    // every update.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The value of `reloadCount` is not used, only the fact that it changed. The effect also runs on
  // mount, which makes the first load.
  useEffect(() => {
    fetchReferrals().then(
      (next) => {
        if (shown.current) setSummary(next);
      },
      () => {
        // The card keeps what it showed.
      },
    );
  }, [reloadCount]);

  // Narrows the code to a non-empty string, so the copy and share functions below can use it
  // without checking again.
  const code = summary && typeof summary.code === 'string' && summary.code ? summary.code : null;
  // Hides the card before the first success, when `can_refer` is anything but exactly true, and
  // when there is no usable code. It has to stay below the hooks, which must run in the same order
  // on every render.
  if (!summary || summary.can_refer !== true || !code) return null;

  // Shows `message` only once the copy has succeeded. A failed copy is swallowed, so the returned
  // promise does not reject because of the clipboard.
  const copy = async (text: string, message: string) => {
    try {
      await clipboard.get().copy(text);
      if (shown.current) showMessage(message);
    } catch {
      // Nothing was copied; the code stays on screen to read.
    }
  };

  const share = async () => {
    const opened = await links.get().open(referralWhatsAppUri(code));
    // When nothing opened, the courier gets the full invitation text on the clipboard and not just
    // the code, ready to paste into a chat. If the card has gone meanwhile, the clipboard is left
    // alone.
    if (!opened && shown.current) {
      await copy(
        referralShareText(code),
        'No pudimos abrir WhatsApp. Copiamos el mensaje para que lo pegues.',
      );
    }
  };

  return (
    <SectionCard color={palette.accentSoft} testID="referral-card">
      <View style={styles.column}>
        <Text variant="titleMedium" style={[outfit('bold'), { color: palette.ink }]}>
          {tr('Invita repartidores')}
        </Text>
        <Text variant="bodyMedium" style={{ color: palette.ink }}>
          {tr(
            'Cuando tu invitado pase su verificación facial y haga su primera recarga de {0} o más, recibes {1} de saldo bono. El bono solo paga la tarifa de Zorvio de tus pedidos; no se retira ni se transfiere.',
            [formatMoney(asDouble(summary.min_topup)), formatMoney(asDouble(summary.bonus_amount))],
          )}
        </Text>
        <View style={[styles.codeBox, { borderColor: palette.hairline, backgroundColor: palette.surface }]}>
          <View style={styles.grow}>
            <Text variant="labelMedium" style={{ color: palette.muted }}>
              {tr('Tu código')}
            </Text>
            <Text
              selectable
              numberOfLines={1}
              adjustsFontSizeToFit
              variant="headlineMedium"
              style={[outfit('extrabold'), styles.code, { color: palette.ink }]}
              testID="referral-code"
            >
              {code}
            </Text>
          </View>
          <IconButton
            icon="content-copy"
            mode="contained-tonal"
            onPress={() => void copy(code, 'Código copiado.')}
            accessibilityLabel={tr('Copiar código')}
          />
        </View>
        <FilledButton
          label="Compartir por WhatsApp"
          icon="share-variant"
          onPress={() => void share()}
          accessibilityLabel={tr('Compartir por WhatsApp')}
        />
        <Text variant="bodySmall" style={{ color: palette.ink }}>
          {periodLine(summary)}
        </Text>
        {invitees(summary)
          .slice(0, LISTED)
          .map((invitee, index) => {
            // The look supplies both the label and whether it is accented. The rows are keyed by
            // position, and a name that is not a string leaves its space empty while the status
            // still shows.
            const look = referralStatusLook(invitee.status);
            return (
              <View key={index} style={styles.invitee} testID="referral-invitee">
                <Text variant="bodyMedium" style={[styles.grow, { color: palette.ink }]}>
                  {typeof invitee.name === 'string' ? invitee.name : ''}
                </Text>
                <Text
                  variant="bodySmall"
                  style={[outfit('semibold'), { color: look.accent ? palette.accent : palette.muted }]}
                >
                  {look.label}
                </Text>
              </View>
            );
          })}
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  grow: { flex: 1 },
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 18,
    paddingLeft: 16,
    paddingVertical: 8,
    gap: 8,
  },
  code: { letterSpacing: 4 },
  invitee: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
