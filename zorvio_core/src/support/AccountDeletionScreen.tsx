/*
 * Draws the account deletion page and runs the request behind it. On mount a load looks for a
 * request that is still open; its ticket number, or the number of one filed during this visit,
 * decides between the receipt card and the form. Pressing the button runs three steps in order,
 * each of which can end the run: a fresh sign-in with the typed password, a confirmation dialog,
 * and the creation of a support ticket. The account itself is not touched here, since the ticket
 * only asks for its deletion.
 */
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { NO_CONNECTION } from '../auth/signInRules';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { TextField } from '../components/Controls';
import { confirmDialog } from '../components/dialogs';
import { Icon } from '../components/icons';
import { LoadingView } from '../components/LoadingView';
import { hideMessage, showMessage } from '../components/messages';
import { SectionCard } from '../components/SectionCard';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { useLoad } from '../lib/useLoad';
import { outfit } from '../theme/fonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { createTicket, openDeletionRequest } from './supportApi';
import { SupportPage } from './SupportPage';
import { DELETION_CATEGORY, deletionDescription } from './supportRules';

/**
 * Spanish source texts, translated by tr() when drawn. Each sentence is also the React key of its
 * row, so two equal entries would clash.
 */
const FACTS = [
  'Se borran o anonimizan tus datos personales: nombre, teléfono, direcciones y fotos.',
  'Conservamos el registro de pedidos pagados que exige la ley, ya sin tu nombre, correo ni teléfono.',
  'Si tienes pedidos en curso, saldos o devoluciones pendientes, primero los cerramos contigo.',
  'Ya no podrás entrar con este correo.',
  'Te respondemos en un máximo de 15 días.',
];

/**
 * "missing" covers an empty password as well as a session without an email; in both cases no
 * sign-in is tried.
 */
type PasswordVerdict = 'right' | 'wrong' | 'missing';

/** A refusal of the sign-in itself, as opposed to a sign-in that never got an answer. */
function isWrongPassword(error: unknown): boolean {
  // The fallback to an empty object keeps the destructuring from throwing on null or undefined. A
  // missing message then becomes the text "undefined", which does not match below.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // Either sign is enough, so an error that carries only the message and no code still counts as a
  // refusal.
  return code === 'invalid_credentials' || String(message).includes('Invalid login credentials');
}

/**
 * The password proves who asks. A wrong password answers "wrong"; a check that could not be made (no
 * network, the backend down) throws, so that it is not reported as a wrong password.
 */
async function checkPassword(password: string): Promise<PasswordVerdict> {
  const client = ZorvioBackend.client;
  const { data } = await client.auth.getSession();
  // The email comes from the current session and not from the user, so the password is checked
  // against the account that is signed in.
  const email = data.session?.user?.email;
  // Only the exact empty string counts as missing. The password is not trimmed, because spaces can
  // belong to it: " secreto-1" is sent with its leading space.
  if (!email || password === '') return 'missing';
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (!error) return 'right';
  if (isWrongPassword(error)) return 'wrong';
  throw error;
}

export interface AccountDeletionScreenProps {
  /** Who asks: "repartidor" in the courier app. */
  requesterType: string;
  onBack: () => void;
}

/**
 * "Eliminar mi cuenta": after the password and a confirmation, a support case asks staff to delete the
 * account; while it is open the screen shows its number instead of the form.
 */
export function AccountDeletionScreen({ requesterType, onBack }: AccountDeletionScreenProps) {
  const { palette, theme } = useZorvioTheme();
  const [reason, setReason] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Locks out a second tap at once. The busy state only changes with the next render, so a tap
  // before that would still see it as false.
  const busyRef = useRef(false);
  // Ticket number of a request filed during this visit; null until then.
  const [filed, setFiled] = useState<string | null>(null);
  // A failed check shows the form; the backend refuses a second open request itself.
  const open = useLoad<string | null>(null, () => openDeletionRequest(), { newestOnly: true });
  const { loading, load, shown } = open;
  // The number just filed wins over the loaded one. After filing ZV-001010 the loaded value is
  // still null, yet the receipt appears without another load.
  const caseNumber = filed ?? open.data;

  useEffect(() => {
    void load();
  }, [load]);

  // The lock and the spinner cover the two network stretches, the password check and the filing;
  // they are down while the dialog waits for its answer.
  const request = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let verdict: PasswordVerdict;
    try {
      verdict = await checkPassword(password);
    } catch (error) {
      // The auth library marks a request that got no usable answer as retryable, and that becomes
      // the connection message. Other failures get their text from friendlyError.
      if (shown()) showMessage(isAuthRetryableFetchError(error) ? NO_CONNECTION : friendlyError(error));
      return;
    } finally {
      // Runs after the return in the catch as well, so a check that failed leaves the button ready
      // for another try.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
    if (verdict === 'missing') {
      showMessage('Escribe tu contraseña para confirmar que eres tú.');
      return;
    }
    if (verdict === 'wrong') {
      showMessage('La contraseña no es correcta.');
      return;
    }
    // The page may have closed during the password check; the dialog must not then open over
    // whatever came next.
    if (!shown()) return;
    const confirmed = await confirmDialog(
      '¿Eliminar tu cuenta?',
      'Borraremos o anonimizaremos tus datos, salvo los que la ley nos obliga a conservar. No podrás recuperar tu historial.',
      'Sí, eliminar',
    );
    // Asked again because the page can also close while the dialog is open. A "yes" given after
    // that files nothing.
    if (!confirmed || !shown()) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Resolves to the new ticket's number. The reason only enters the description when it has 10
      // characters or more after trimming; a shorter one gives way to a fixed sentence.
      const number = await createTicket({
        requesterType,
        category: DELETION_CATEGORY,
        subject: 'Pedido para eliminar la cuenta',
        description: deletionDescription(reason),
      });
      if (shown()) {
        // An earlier refusal still on screen no longer applies.
        hideMessage();
        setFiled(number);
      }
    } catch (error) {
      if (shown()) {
        showMessage(friendlyError(error));
        // A request filed meanwhile (another phone, an earlier try) shows with its number.
        if (String((error as { message?: unknown })?.message).includes('account_deletion_already_requested'))
          void load();
      }
    }
    // Reached after success and failure alike, because the catch above neither returns nor
    // rethrows.
    busyRef.current = false;
    if (shown()) setBusy(false);
  };

  let body;
  // Tested first, because until the lookup ends it is not known whether the form or the receipt
  // applies.
  if (loading) body = <LoadingView />;
  else if (caseNumber)
    body = (
      <View style={styles.content}>
        <SectionCard color={palette.accentSoft} padding={20} testID="deletion-requested">
          <Text variant="titleMedium" style={[outfit('bold'), { color: palette.ink }]}>
            {tr('Recibimos tu solicitud')}
          </Text>
          <Text variant="bodyLarge" style={[styles.cardText, { color: palette.ink }]}>
            {tr(
              'Caso {0}. Te respondemos por el chat de Ayuda en un máximo de 15 días. Si cambias de opinión, escríbenos ahí.',
              [caseNumber],
            )}
          </Text>
        </SectionCard>
      </View>
    );
  else
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text
          variant="titleMedium"
          accessibilityRole="header"
          style={[outfit('bold'), { color: palette.ink }]}
        >
          {tr('Antes de eliminarla')}
        </Text>
        {FACTS.map((fact) => (
          <View key={fact} style={styles.fact}>
            <Icon name="check-circle-outline" size={20} color={palette.muted} />
            <Text variant="bodyMedium" style={[styles.fill, { color: palette.ink }]}>
              {tr(fact)}
            </Text>
          </View>
        ))}
        <TextField
          label="¿Por qué te vas? (opcional)"
          value={reason}
          onChangeText={setReason}
          multiline
          numberOfLines={3}
          maxLength={500}
        />
        <View>
          <TextField
            label="Tu contraseña"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            smartInsertDelete={false}
          />
          <Text variant="bodySmall" style={[styles.hint, { color: palette.muted }]}>
            {tr('Para confirmar que eres tú.')}
          </Text>
        </View>
        <Button
          mode="contained"
          buttonColor={theme.colors.error}
          textColor="#ffffff"
          onPress={() => void request()}
          disabled={busy}
          style={styles.button}
          contentStyle={styles.buttonContent}
          accessibilityLabel={tr('Pedir eliminación')}
        >
          {busy ? <ActivityIndicator size="small" color="#ffffff" /> : tr('Pedir eliminación')}
        </Button>
      </ScrollView>
    );

  return (
    <SupportPage title="Eliminar mi cuenta" onBack={onBack} testID="account-deletion-screen">
      {body}
    </SupportPage>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 14 },
  fact: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  hint: { marginTop: 4, marginLeft: 16 },
  cardText: { marginTop: 6 },
  button: { borderRadius: 999, marginTop: 8 },
  buttonContent: { height: 54 },
});
