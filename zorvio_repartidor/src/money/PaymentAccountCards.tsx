/*
 * Shows the bank accounts a courier can transfer a top-up to, one card each, with a button that
 * copies the account number. Account fields are raw values, so they pass through small text
 * helpers before being shown. When the list is empty, written instructions or a support hint take
 * its place.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TextButton, showMessage } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { outfit, useZorvioTheme } from 'zorvio_core/theme';

import { clipboard } from '#/platform/clipboard';

import {
  accountTypeLabel,
  bankInitials,
  paymentAccountsFrom,
  textOf,
  type PaymentAccount,
} from './balanceRecords';

export interface PaymentAccountCardsProps {
  accounts: readonly PaymentAccount[];
  transferInstructions?: string | null;
}

function AccountCard({ account }: { account: PaymentAccount }) {
  const { palette } = useZorvioTheme();
  // Tracks whether the card is still mounted, since copying is asynchronous and may finish after
  // the courier has left.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // The same string is displayed, copied and read out in the button's label, so the three can't
  // differ.
  const number = textOf(account.account_number);
  const email = textOf(account.receipt_email);
  // The confirmation appears only after the copy has succeeded. A failed copy returns without a
  // message, and the number can still be selected by hand because its text is selectable.
  const copy = async () => {
    try {
      await clipboard.get().copy(number);
    } catch {
      return;
    }
    if (shown.current) showMessage('Número copiado.');
  };
  // The receipts line appears only when the email text isn't empty.
  return (
    <View style={[styles.card, { borderColor: palette.hairline }]} testID="payment-account">
      <View style={styles.head}>
        <View style={[styles.badge, { backgroundColor: palette.accentSoft }]}>
          <Text style={[outfit('bold'), { color: palette.accent }]}>{bankInitials(account.bank_label)}</Text>
        </View>
        <View style={styles.grow}>
          <Text variant="titleSmall" style={[outfit('bold'), { color: palette.ink }]}>
            {textOf(account.bank_label)}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.muted }}>
            {tr(accountTypeLabel(account.account_type))}
          </Text>
        </View>
      </View>
      <View style={styles.numberRow}>
        <Text
          selectable
          variant="titleMedium"
          style={[outfit('semibold'), styles.number, { color: palette.ink }]}
        >
          {number}
        </Text>
        <TextButton
          label="Copiar"
          icon="content-copy"
          onPress={() => void copy()}
          accessibilityLabel={`${tr('Copiar')} ${number}`}
        />
      </View>
      <Text variant="bodyMedium" style={{ color: palette.ink }}>
        {`${textOf(account.holder_name)} · ${textOf(account.holder_document)}`}
      </Text>
      {email ? (
        <Text variant="bodySmall" style={{ color: palette.muted }}>
          {tr('Comprobantes: {0}', [email])}
        </Text>
      ) : null}
    </View>
  );
}

/** The platform's bank accounts to transfer a top-up to, or what to do when none is listed. */
export function PaymentAccountCards({ accounts, transferInstructions }: PaymentAccountCardsProps) {
  const { palette } = useZorvioTheme();
  if (accounts.length === 0) {
    // Blank text has to become null because the `??` below replaces only null or undefined.
    // Instructions of "   " trim to nothing and give the support hint, while real text is shown as
    // received, without trimming.
    const instructions = transferInstructions?.trim() ? transferInstructions : null;
    return (
      <Text variant="bodyMedium" style={[outfit('semibold'), { color: palette.ink }]}>
        {instructions ?? tr('Escríbenos por soporte y te enviamos los datos de la cuenta de Zorvio.')}
      </Text>
    );
  }
  // The index is part of the key so that two entries with the same number, or with none, still get
  // different keys.
  return (
    <View style={styles.list}>
      {accounts.map((account, index) => (
        <AccountCard key={`${textOf(account.account_number)}-${index}`} account={account} />
      ))}
    </View>
  );
}

/** The raw `payment_accounts` value as the list the view takes. */
PaymentAccountCards.from = paymentAccountsFrom;

/**
 * `flexShrink` on the number lets a long one give way to the copy button beside it, and tabular
 * digits keep all figures equally wide.
 */
const styles = StyleSheet.create({
  list: { gap: 10 },
  card: { borderWidth: 1, borderRadius: 18, padding: 14, gap: 6 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  numberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  number: { flexShrink: 1, fontVariant: ['tabular-nums'], letterSpacing: 0.5 },
});
