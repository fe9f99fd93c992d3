/*
 * Lets a registering courier enter an invitation code, moving through three views: nothing, the
 * form, and a confirmation that replaces it. The referral summary, fetched once on mount, decides
 * whether the form appears. Applying a code goes through the backend, whose answer names the
 * inviter; a refusal leaves the form and the typed code in place for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OutlinedButton, SectionCard, TextField, showMessage } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { outfit, useZorvioTheme } from 'zorvio_core/theme';

import { callProcedure, isMap } from '#/orders/backendCalls';

import { fetchReferrals } from './ReferralCard';
import { referralFailureText } from './referrals';

/**
 * Where a new courier types the code of whoever invited them, while registering. Takes no space unless
 * the backend says a code may still be entered.
 */
export function ReferralCodeEntry({ enabled }: { enabled: boolean }) {
  const { palette } = useZorvioTheme();
  // Starts false so the form does not flash up before the backend has allowed it. A failed fetch
  // also ends in false, since the code is optional and registration can go on without it.
  const [mayEnter, setMayEnter] = useState(false);
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  // Null means no code has been applied yet. An empty string means one was applied but the answer
  // gave no name, and the confirmation then says "otro repartidor", so the check below must
  // compare with null and not test for emptiness.
  const [referrer, setReferrer] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    fetchReferrals().then(
      (summary) => {
        if (shown.current) setMayEnter(summary.can_enter_code === true);
      },
      () => {
        if (shown.current) setMayEnter(false);
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  // Comes before the `mayEnter` check, so a successful code shows the confirmation whatever that
  // flag says.
  if (referrer !== null) {
    return (
      <SectionCard color={palette.accentSoft} testID="codigo-referido">
        <Text variant="bodyLarge" style={[outfit('semibold'), { color: palette.ink }]}>
          {tr('Listo, te invitó {0}.', [referrer || tr('otro repartidor')])}
        </Text>
      </SectionCard>
    );
  }
  if (!mayEnter) return null;

  const apply = async () => {
    const typed = code.trim();
    // Counts after trimming, so at least six characters are needed: "ABC12 " has six as typed but
    // five once trimmed, and is stopped before any call. The field itself caps the input at 12.
    if (typed.length <= 5) {
      showMessage('Escribe el código completo.');
      return;
    }
    setSending(true);
    try {
      const result = await callProcedure('apply_delivery_referral_code', { p_code: typed });
      // An answer without a readable name still counts as success; only a thrown failure keeps the
      // form open.
      const name = isMap(result) && typeof result.referrer === 'string' ? result.referrer : '';
      if (shown.current) setReferrer(name);
    } catch (failure) {
      if (shown.current) showMessage(referralFailureText(failure));
    } finally {
      // Runs after success and failure alike, so a refused code leaves the field and button usable
      // again.
      if (shown.current) setSending(false);
    }
  };

  // Blocks both the field and the button, so the code cannot be edited or sent a second time while
  // a call is under way.
  const inert = !enabled || sending;
  return (
    <SectionCard testID="codigo-referido">
      <View style={styles.column}>
        <Text variant="titleMedium" style={[outfit('bold'), { color: palette.ink }]}>
          {tr('¿Te invitó un repartidor?')}
        </Text>
        <Text variant="bodyMedium" style={{ color: palette.muted }}>
          {tr('Escribe su código. Es opcional y solo se puede hacer al registrarte.')}
        </Text>
        <TextField
          label="Código de referido"
          value={code}
          onChangeText={setCode}
          maxLength={12}
          autoCapitalize="characters"
          autoCorrect={false}
          disabled={inert}
          testID="referral-code-input"
        />
        <OutlinedButton
          label={sending ? 'Guardando…' : 'Usar código'}
          onPress={() => void apply()}
          disabled={inert}
          testID="referral-code-apply"
        />
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({ column: { gap: 12 } });
