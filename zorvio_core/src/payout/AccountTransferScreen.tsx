/*
 * Loads, edits and saves the signed-in user's payout account, with the table, procedure, bucket
 * and texts supplied by a config. On mount the stored row is read into one form state, and a
 * temporary link is then requested for its QR image. Edits, including a new or removed QR, stay in
 * that form until save checks it and calls the procedure. Two refs guard the asynchronous work:
 * `shown` drops answers that arrive after unmount, and `busyRef` keeps saves and uploads from
 * overlapping and blocks leaving meanwhile. A third, `qrPathRef`, discards links for a QR that is
 * no longer the current one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { ZorvioBackend } from '../backend/ZorvioBackend';
import {
  AppBar,
  ErrorView,
  FilledButton,
  LoadingView,
  OutlinedButton,
  TextButton,
  TextField,
  ZorvioChip,
  showMessage,
} from '../components';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { NetworkPhoto, captureAndUpload, type PhotoBucket } from '../photos';
import { useZorvioTheme } from '../theme';
import {
  checkTransferForm,
  formFromRow,
  saveParams,
  type TransferField,
  type TransferForm,
} from './transferForm';

/**
 * These names must match the keys `formFromRow` reads; a column left out here would show up as an
 * empty field.
 */
const COLUMNS = 'bank_name, account_type, account_number, holder_name, holder_document, qr_path, notes';
/**
 * Lifetime of the signed QR link, ten minutes. A link is requested after a load and after an
 * upload, not on a timer.
 */
const QR_LINK_SECONDS = 600;

/** What one app's variant of the payout form fixes. */
export interface AccountTransferConfig {
  /** Table of the account rows, one per user, read by `user_id`. */
  table: string;
  /** Procedure that saves the account with the form's named parameters. */
  procedure: string;
  /** Bucket and folder of the QR image. */
  qrBucket: PhotoBucket;
  /**
   * Called with the current user id at each upload, so the folder is not fixed when the config is
   * built.
   */
  qrFolder: (userId: string) => string;
  title: string;
  intro: string;
  savedMessage: string;
}

/**
 * Without `onClose` the app bar gets no back handler.
 */
export interface AccountTransferScreenProps {
  config: AccountTransferConfig;
  onClose?: () => void;
}

/** The account that receives customers' transfers: bank, type, number, holder, an optional QR and note. */
export function AccountTransferScreen({ config, onClose }: AccountTransferScreenProps) {
  const { palette } = useZorvioTheme();
  // Starts empty with 'ahorros' marked, and stays so when the user has no stored row.
  const [form, setForm] = useState<TransferForm>(() => formFromRow(null));
  // Replaced as a whole by each save attempt; typing does not clear a message, so it stays until
  // the next attempt.
  const [errors, setErrors] = useState<Partial<Record<TransferField, string>>>({});
  const [qrLink, setQrLink] = useState<string | null>(null);
  // Starts true, so the mount effect can call `fetchAccount` directly without going through
  // `load`.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  // Mirrors `busy` for handlers: the ref changes at once, while the state reaches them only with
  // the next render, so a quick second tap would still see the old value.
  const busyRef = useRef(false);
  // The QR path the form holds now, for answers that arrive after it may have changed.
  const qrPathRef = useRef<string | null>(null);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Handles its own failures: a QR that cannot be shown gives a message and leaves the form usable
  // instead of turning into a load error.
  const fetchQrLink = useCallback(
    async (path: string | null) => {
      if (!path) return;
      try {
        const { data, error } = await ZorvioBackend.client.storage
          .from(config.qrBucket)
          .createSignedUrl(path, QR_LINK_SECONDS);
        if (error || !data) throw error ?? new Error('no signed link');
        // If the path changed while the link was being signed, the answer belongs to an older QR
        // and is dropped.
        if (shown.current && qrPathRef.current === path) setQrLink(data.signedUrl);
      } catch {
        if (shown.current) showMessage('No pudimos mostrar el QR. Vuelve a cargarlo para revisarlo.');
      }
    },
    [config.qrBucket],
  );

  // Sets no state before its first `await`, so the effect can run it without an immediate extra
  // render; `load` adds the resets a retry needs.
  const fetchAccount = useCallback(async () => {
    try {
      const { data, error } = await ZorvioBackend.client
        .from(config.table)
        .select(COLUMNS)
        .eq('user_id', ZorvioBackend.userId)
        .maybeSingle();
      if (error) throw error;
      if (!shown.current) return;
      const next = formFromRow(data as Record<string, unknown> | null);
      if (data) {
        // Must be set before the link is requested, because `fetchQrLink` compares its path with
        // this ref and would otherwise discard the answer.
        qrPathRef.current = next.qrPath;
        setForm(next);
      }
      // Comes before the QR request so the form appears without waiting for the image.
      setLoading(false);
      if (data) await fetchQrLink(next.qrPath);
    } catch (failure) {
      if (!shown.current) return;
      setLoading(false);
      setLoadError(failure);
    }
  }, [config.table, fetchQrLink]);

  // Used by the retry button. The error has to be cleared too, since the render tests it before
  // `loading` and would keep showing the error view.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    await fetchAccount();
  }, [fetchAccount]);

  // Depends on the table and bucket strings rather than the config object, so a new config object
  // with equal values does not reload and overwrite what was typed. `shown` is set again here
  // because the cleanup of an earlier run leaves it false.
  useEffect(() => {
    shown.current = true;
    // Its state changes only once the backend answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchAccount();
    // The form cannot be left while it saves or uploads.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => busyRef.current);
    // After this, pending answers neither set state nor show messages, and the hardware back press
    // is no longer intercepted.
    return () => {
      shown.current = false;
      subscription.remove();
    };
  }, [fetchAccount]);

  // Merges into the latest form, not the one captured at render, so a path arriving after a slow
  // upload does not undo other fields.
  const change = <K extends keyof TransferForm>(key: K, value: TransferForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // A form with errors stops before the busy flag is set and nothing is sent. For instance, '12
  // 34' compacts to four digits, below the minimum of five, and only marks the account number.
  const save = async () => {
    if (busyRef.current || !shown.current) return;
    const found = checkTransferForm(form);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusyFlag(true);
    try {
      const { error } = await ZorvioBackend.client.rpc(config.procedure, saveParams(form));
      if (error) throw error;
      if (shown.current) showMessage(config.savedMessage);
    } catch (failure) {
      if (shown.current)
        showMessage(friendlyError(failure, 'No pudimos guardar tu cuenta. Revisa los datos.'));
    } finally {
      if (shown.current) setBusyFlag(false);
    }
  };

  // The new path lives only in the form until the account is saved. When no path comes back, the
  // current QR stays as it was.
  const uploadQr = async () => {
    if (busyRef.current || !shown.current) return;
    setBusyFlag(true);
    try {
      const path = await captureAndUpload(
        config.qrBucket,
        config.qrFolder(ZorvioBackend.userId),
        'qr',
        'gallery',
      );
      if (path && shown.current) {
        // The ref goes first so that a link still pending for the previous image is rejected;
        // clearing the old preview then keeps it from standing in for the new QR if signing fails.
        qrPathRef.current = path;
        change('qrPath', path);
        setQrLink(null);
        await fetchQrLink(path);
      }
    } catch (failure) {
      if (shown.current) showMessage(friendlyError(failure, 'No pudimos subir el QR. Vuelve a intentarlo.'));
    } finally {
      if (shown.current) setBusyFlag(false);
    }
  };

  // Changes only the form: the next save sends a null path, and no stored image is deleted here.
  // Clearing the ref also stops a pending link from bringing the preview back.
  const removeQr = () => {
    qrPathRef.current = null;
    change('qrPath', null);
    setQrLink(null);
  };

  let body;
  // The error is tested before `loading`, and the form appears only when neither applies, so it
  // cannot be edited before the stored row has arrived.
  if (loadError !== null) {
    body = <ErrorView message={friendlyError(loadError)} onRetry={() => void load()} />;
  } else if (loading) {
    body = <LoadingView />;
  } else {
    const fieldError = (field: TransferField) =>
      errors[field] ? (
        <HelperText type="error" visible>
          {tr(errors[field])}
        </HelperText>
      ) : null;
    body = (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View pointerEvents={busy ? 'none' : 'auto'} style={styles.form} testID="transfer-form">
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {tr(config.intro)}
          </Text>
          <View>
            <TextField
              label="Banco"
              value={form.bank}
              onChangeText={(text) => change('bank', text)}
              maxLength={100}
              error={!!errors.bank}
              disabled={busy}
            />
            {fieldError('bank')}
          </View>
          <View style={styles.chips}>
            {(['ahorros', 'corriente'] as const).map((type) => (
              <ZorvioChip
                key={type}
                label={type === 'ahorros' ? 'Ahorros' : 'Corriente'}
                selected={form.accountType === type}
                onPress={() => change('accountType', type)}
                disabled={busy}
                accessibilityRole="radio"
                accessibilityState={{ selected: form.accountType === type, disabled: busy }}
              />
            ))}
          </View>
          <View>
            <TextField
              label="Número de cuenta"
              value={form.accountNumber}
              onChangeText={(text) => change('accountNumber', text)}
              keyboardType="number-pad"
              inputMode="numeric"
              error={!!errors.accountNumber}
              disabled={busy}
            />
            {fieldError('accountNumber')}
          </View>
          <View>
            <TextField
              label="Titular"
              value={form.holder}
              onChangeText={(text) => change('holder', text)}
              maxLength={255}
              error={!!errors.holder}
              disabled={busy}
            />
            {fieldError('holder')}
          </View>
          <View>
            <TextField
              label="Cédula o RUC del titular"
              value={form.holderDocument}
              onChangeText={(text) => change('holderDocument', text)}
              keyboardType="number-pad"
              inputMode="numeric"
              error={!!errors.holderDocument}
              disabled={busy}
            />
            {fieldError('holderDocument')}
          </View>
          <TextField
            label="Nota para el cliente (opcional)"
            value={form.notes}
            onChangeText={(text) => change('notes', text)}
            maxLength={300}
            disabled={busy}
          />
          <OutlinedButton
            label={form.qrPath ? 'QR listo · cambiar' : 'Subir QR de cobro (opcional)'}
            icon={form.qrPath ? 'check' : 'qrcode'}
            accessibilityLabel={tr(form.qrPath ? 'QR listo · cambiar' : 'Subir QR de cobro (opcional)')}
            onPress={() => void uploadQr()}
            disabled={busy}
          />
          {qrLink ? (
            <NetworkPhoto
              url={qrLink}
              width="100%"
              height={220}
              fit="contain"
              icon="qrcode"
              accessibilityLabel={tr('QR de cobro')}
            />
          ) : null}
          {form.qrPath ? <TextButton label="Quitar QR" onPress={removeQr} disabled={busy} /> : null}
          <FilledButton
            label={busy ? 'Guardando…' : 'Guardar cuenta'}
            onPress={() => void save()}
            disabled={busy}
            testID="transfer-save"
          />
        </View>
      </ScrollView>
    );
  }

  // The app bar sits outside the body, so leaving is also possible while loading or after an
  // error. Its back action follows the same busy rule as the hardware button.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar
        title={config.title}
        onBack={
          onClose
            ? () => {
                if (!busyRef.current) onClose();
              }
            : undefined
        }
      />
      {body}
    </View>
  );
}

/**
 * The form fills narrow screens and stays centred at 640 on wider ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40, maxWidth: 640, width: '100%', alignSelf: 'center' },
  form: { gap: 12 },
  chips: { flexDirection: 'row', gap: 8 },
});
