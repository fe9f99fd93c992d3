/*
 * Draws the courier's balance and takes reports of transfers that top it up. Two paths fetch the
 * same summary: a full load, which ends in the page or an error view, and a quiet refresh, set off
 * by backend changes, which replaces the figures in place. A report needs an amount, a transfer
 * reference and an uploaded receipt: the upload leaves its path in state, then submitting checks
 * the three, sends them and loads the summary again. Results that arrive after unmounting are
 * dropped by checking the shared `shown` ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, ProgressBar, Text, TextInput } from 'react-native-paper';

import {
  AppBar,
  ErrorView,
  FilledButton,
  HairlineDivider,
  LoadingView,
  OutlinedButton,
  SectionCard,
  StatusBadge,
  TextField,
  showMessage,
} from 'zorvio_core/components';
import { ZorvioBackend } from 'zorvio_core/backend';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { asDouble, formatDecimal, formatMoney, formatShortDate } from 'zorvio_core/lib';
import { PhotoFolders, PhotoUploadError, captureAndUpload, type PhotoSource } from 'zorvio_core/photos';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/theme';

import { callProcedure, isMap } from '#/orders/backendCalls';

import {
  checkTopup,
  movementLabel,
  movementSign,
  rowsIn,
  textOf,
  topupAmount,
  topupStatusLook,
  type BalanceSummary,
} from './balanceRecords';
import { PaymentAccountCards } from './PaymentAccountCards';
import { watchBalance } from './watchBalance';

/** The courier's balance summary. */
export async function fetchBalanceSummary(): Promise<BalanceSummary> {
  const data = await callProcedure('delivery_balance_summary');
  // Throwing here turns an answer of the wrong shape into an ordinary failure: a full load shows
  // the error view and a quiet refresh keeps the last figures. The fields inside are not checked,
  // so the code that draws them converts each one.
  if (!isMap(data)) throw new Error('delivery_balance_summary did not answer an object');
  return data;
}

function SummaryCard({ summary }: { summary: BalanceSummary }) {
  const { palette } = useZorvioTheme();
  // Only a literal true counts, so a missing or textual value leaves the card in its normal colour
  // and without the warning.
  const low = summary.low === true;
  return (
    <SectionCard color={low ? palette.warningSoft : palette.accentSoft} testID="balance-summary">
      <Text variant="labelLarge" style={{ color: palette.muted }}>
        {tr('Disponible')}
      </Text>
      <Text variant="displaySmall" style={[outfit('bold'), { color: palette.ink }]}>
        {formatMoney(asDouble(summary.available))}
      </Text>
      <Text variant="bodyMedium" style={{ color: palette.ink }}>
        {tr('Saldo {0} · Reservado {1}', [
          formatMoney(asDouble(summary.balance)),
          formatMoney(asDouble(summary.reserved)),
        ])}
      </Text>
      {asDouble(summary.bonus) > 0 ? (
        <Text variant="bodySmall" style={[styles.gapTop, { color: palette.ink }]}>
          {tr('Saldo bono {0}: paga primero la tarifa de Zorvio. No se retira ni se transfiere.', [
            formatMoney(asDouble(summary.bonus_available)),
          ])}
        </Text>
      ) : null}
      {low ? (
        <Text variant="bodyMedium" style={[outfit('semibold'), styles.gapTop, { color: palette.warning }]}>
          {tr('Te queda poco saldo. Recarga para seguir tomando pedidos en efectivo.')}
        </Text>
      ) : null}
    </SectionCard>
  );
}

function Heading({ text }: { text: string }) {
  const { palette } = useZorvioTheme();
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={[outfit('bold'), { color: palette.ink }]}>
      {tr(text)}
    </Text>
  );
}

function TopupCard({ topup }: { topup: Record<string, unknown> }) {
  const { palette } = useZorvioTheme();
  // The status decides both the label and the tone of the badge, so the two cannot drift apart.
  // The amount comes from topupAmount because a report may be confirmed for another figure than
  // the one claimed, such as 18.5 instead of 20.
  const look = topupStatusLook(topup.status);
  const notes = topup.review_notes;
  return (
    <SectionCard testID="topup">
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text variant="titleMedium" style={[outfit('bold'), { color: palette.ink }]}>
            {formatMoney(topupAmount(topup))}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.muted }}>
            {`${textOf(topup.transfer_reference)} · ${formatShortDate(textOf(topup.created_at))}`}
          </Text>
          {notes !== null && notes !== undefined ? (
            <Text variant="bodySmall" style={{ color: palette.ink }}>
              {textOf(notes)}
            </Text>
          ) : null}
        </View>
        <StatusBadge text={look.label} tone={look.tone} />
      </View>
    </SectionCard>
  );
}

function Movements({ movements }: { movements: Record<string, unknown>[] }) {
  const { palette } = useZorvioTheme();
  if (movements.length === 0) {
    return (
      <Text variant="bodyMedium" style={{ color: palette.muted }}>
        {tr('Todavía no hay movimientos.')}
      </Text>
    );
  }
  return (
    <SectionCard padding={0}>
      {movements.map((movement, index) => {
        // The sign is split from the size so that it stands before the currency mark: -1.5 gives
        // "−" and 1.5, drawn as "−$1,50".
        const amount = asDouble(movement.amount);
        const { sign, magnitude } = movementSign(amount);
        // A reserve is muted whatever its sign, so this test must come before the one on the
        // amount. Otherwise a reserve of +1.5 would take the accent colour of money added.
        const colour =
          movement.kind === 'reserva' ? palette.muted : amount >= 0 ? palette.accent : palette.ink;
        return (
          <View key={index}>
            {index > 0 ? <HairlineDivider /> : null}
            <View style={[styles.row, styles.entry]} testID="movement">
              <View style={styles.grow}>
                <Text variant="bodyLarge" style={[outfit('semibold'), { color: palette.ink }]}>
                  {tr(movementLabel(movement.kind))}
                </Text>
                <Text variant="bodySmall" style={{ color: palette.muted }}>
                  {`${textOf(movement.description)}\n${formatShortDate(textOf(movement.at))}`}
                </Text>
              </View>
              <Text variant="titleSmall" style={[outfit('bold'), { color: colour }]}>
                {`${sign}${formatMoney(magnitude)}`}
              </Text>
            </View>
          </View>
        );
      })}
    </SectionCard>
  );
}

/** "Mi saldo": the balance and its reserve, how to top it up, the top-up reports and the movements. */
export function BalanceScreen({ onClose }: { onClose?: () => void }) {
  const { palette } = useZorvioTheme();
  // These states live here and not in the form, so what was typed survives while a reload swaps
  // the form for the loading view.
  const [summary, setSummary] = useState<BalanceSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  const [receiptPath, setReceiptPath] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // While the receipt is being picked or sent; `progress` is the share sent once the upload started.
  const [receiptBusy, setReceiptBusy] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  // A photo whose upload failed, kept so the next tap sends it again without picking it again.
  const [keptReceipt, setKeptReceipt] = useState<PhotoUploadError | null>(null);
  // False once the screen is unmounted. Code that resumes after an await reads it before setting
  // state or showing a message.
  const shown = useRef(true);
  // Null while no quiet refresh runs; otherwise the running one, whose `again` flag records that a
  // change came in meanwhile. A ref is used because it must be readable at once and without a new
  // render.
  const refreshing = useRef<{ again: boolean } | null>(null);

  // The screen starts in its loading state; a user-started load goes back to it first.
  const fetchSummary = useCallback(async () => {
    try {
      const next = await fetchBalanceSummary();
      if (!shown.current) return;
      // The summary is set before loading ends, so there is no moment with loading off and nothing
      // to draw, which would show the error view.
      setSummary(next);
      setLoading(false);
      const minimum = formatDecimal(2, asDouble(next.minimum_topup));
      // Only an empty field takes the minimum: a first load with a minimum of 10 fills in "10,00",
      // while "12,5" typed earlier survives a reload. The updater form reads the current text, not
      // the one from when the request began.
      setAmount((current) => (current === '' ? minimum : current));
    } catch (failure) {
      if (!shown.current) return;
      setLoading(false);
      setError(friendlyError(failure));
    }
  }, []);

  // Clearing the old error matters because it outranks the summary when the body is chosen; left
  // in place, it would hide a retry that worked. Failures are handled inside fetchSummary, so
  // awaiting this does not throw for them.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    await fetchSummary();
  }, [fetchSummary]);

  // A change heard from the backend: the figures update in place, and a failure keeps the last good
  // ones. Changes that arrive while a refresh runs are taken by one more refresh after it.
  const refreshQuietly = useCallback(async () => {
    // With three changes at once, the first starts the loop and the other two both set `again`, so
    // two loads cover all three. It also keeps two quiet refreshes from overlapping, where an
    // older answer could overwrite a newer one.
    if (refreshing.current) {
      refreshing.current.again = true;
      return;
    }
    const run = { again: false };
    refreshing.current = run;
    try {
      do {
        // The flag is lowered before the request, not after it, so a change arriving while the
        // answer is on its way still causes another round.
        run.again = false;
        try {
          const next = await fetchBalanceSummary();
          if (!shown.current) return;
          setSummary(next);
        } catch {
          // The last good summary stays; the next change or a pull to refresh tries again.
        }
      } while (run.again && shown.current);
    } finally {
      // Runs on the early return too; without it the ref would stay occupied and later changes
      // would only set a flag that nobody reads.
      refreshing.current = null;
    }
  }, []);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup lowers it and React may run the
    // effect anew on the same component, as Strict Mode does in development.
    shown.current = true;
    // Its state changes only once the backend answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchSummary();
    // The load and the subscription start together, and the returned `stop` ends the subscription
    // on unmount. Both callbacks have stable identities, so renders caused by typing do not
    // subscribe again.
    const stop = watchBalance(ZorvioBackend.userId, () => void refreshQuietly());
    return () => {
      shown.current = false;
      stop();
    };
  }, [fetchSummary, refreshQuietly]);

  // Storing a path also drops the kept photo, since the button's label and action would otherwise
  // go on offering a retry.
  const receiptStored = (path: string) => {
    setReceiptPath(path);
    setKeptReceipt(null);
  };

  /** Picks (or, with a kept photo, sends again) the receipt, showing the share sent. */
  const sendReceipt = async (source: PhotoSource | 'kept') => {
    if (receiptBusy) return;
    setReceiptBusy(true);
    // The share is clamped to 0 to 1 because it feeds both the bar and the percentage. Until the
    // first report `progress` stays null, so during picking the buttons are held but no bar is
    // drawn.
    const onProgress = (share: number) => {
      if (shown.current) setProgress(Math.max(0, Math.min(1, share)));
    };
    try {
      // A kept photo is sent through its own `retry`; a "kept" request without one falls back to
      // the gallery. The courier's id is part of the folder, so uploads are grouped by courier.
      const path =
        source === 'kept' && keptReceipt
          ? await keptReceipt.retry({ onProgress })
          : await captureAndUpload(
              'zorvio_receipts',
              PhotoFolders.courier(ZorvioBackend.userId),
              'comprobante',
              source === 'kept' ? 'gallery' : source,
              { onProgress },
            );
      // Cancelling the picker gives no path, and then a receipt stored earlier stays as it was.
      if (path && shown.current) receiptStored(path);
    } catch (failure) {
      if (!shown.current) return;
      // Only this error class holds the photo and a way to send it again. Any other failure leaves
      // the states alone and just shows a message, so the next tap picks a photo anew.
      if (failure instanceof PhotoUploadError) {
        setKeptReceipt(failure);
        showMessage(tr('La foto no se subió. Sigue guardada: toca el botón para reintentar.'));
      } else {
        showMessage(friendlyError(failure, 'No pudimos subir el comprobante. Vuelve a intentarlo.'));
      }
    } finally {
      if (shown.current) {
        setReceiptBusy(false);
        setProgress(null);
      }
    }
  };

  const submit = async () => {
    // An upload in progress may still replace the receipt path, so nothing is sent until it ends.
    if (receiptBusy) return;
    const check = checkTopup(summary, amount, reference, receiptPath);
    if (!check.ok) {
      // A receipt that failed to send is not missing: it waits for its retry.
      const waiting =
        keptReceipt !== null && receiptPath === null && check.message === 'Sube la foto del comprobante.';
      showMessage(
        waiting
          ? tr('La foto no se subió. Sigue guardada: toca el botón para reintentar.')
          : tr(check.message, check.values),
      );
      return;
    }
    setSubmitting(true);
    try {
      await callProcedure('submit_delivery_topup', {
        p_amount: check.amount,
        p_reference: check.reference,
        p_receipt_path: check.receiptPath,
      });
      if (!shown.current) return;
      // Cleared only after the backend accepted the report, so a refusal leaves everything ready
      // for another attempt. The reference and the receipt belong to one transfer; the amount is
      // left as typed.
      setReference('');
      setReceiptPath(null);
      setKeptReceipt(null);
      showMessage('Enviamos tu comprobante. Cuando lo confirmemos, la recarga se suma a tu saldo.');
      // A failed reload shows the error view and does not reach the catch below, so an accepted
      // report is not announced as failed.
      await load();
    } catch (failure) {
      if (shown.current) {
        showMessage(friendlyError(failure, 'No pudimos enviar la recarga. Vuelve a intentarlo.'));
      }
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  let body;
  // The order matters: loading hides earlier figures and errors, and an error hides an older
  // summary. Past this point the summary is known to be present.
  if (loading) {
    body = <LoadingView />;
  } else if (error !== null || summary === null) {
    body = <ErrorView message={error ?? 'No pudimos cargar tu saldo.'} onRetry={() => void load()} />;
  } else {
    const minimum = formatMoney(asDouble(summary.minimum_topup));
    const topups = rowsIn(summary, 'topups');
    const instructions = summary.transfer_instructions;
    // The first match wins, so a share of 0.4 reads "40%" whatever else is stored, and a kept
    // photo outranks a stored path. The icon below follows the same order and must change along
    // with it.
    const receiptLabel =
      progress !== null
        ? tr('Subiendo foto… {0}%', [Math.round(progress * 100)])
        : keptReceipt
          ? tr('Reintentar subida')
          : receiptPath
            ? tr('Comprobante listo')
            : tr('Elegir comprobante');
    const receiptIcon =
      progress !== null
        ? 'cloud-upload-outline'
        : keptReceipt
          ? 'refresh'
          : receiptPath
            ? 'check'
            : 'image-outline';
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[BRAND]} />}
        testID="balance-screen"
      >
        <SummaryCard summary={summary} />
        <Text variant="bodyMedium" style={{ color: palette.muted }}>
          {tr(
            'En los pedidos en efectivo cobras también la tarifa de servicio de Zorvio ({0}). Al aceptar el pedido la reservamos de tu saldo y al entregarlo se descuenta. Si se cancela sin culpa tuya, vuelve a tu saldo. El envío sigue siendo todo tuyo.',
            [formatMoney(asDouble(summary.service_fee))],
          )}
        </Text>
        <Heading text="Cómo recargar" />
        <SectionCard>
          <View style={styles.steps}>
            <Text variant="bodyMedium" style={[outfit('semibold'), { color: palette.ink }]}>
              {tr('1. Transfiere desde {0} a la cuenta de Zorvio:', [minimum])}
            </Text>
            <PaymentAccountCards
              accounts={PaymentAccountCards.from(summary.payment_accounts)}
              transferInstructions={typeof instructions === 'string' ? instructions : null}
            />
            <Text variant="bodyMedium" style={{ color: palette.ink }}>
              {tr('2. Escribe el monto y el número de la transferencia, y sube la foto del comprobante.')}
            </Text>
            <Text variant="bodyMedium" style={{ color: palette.ink }}>
              {tr('3. Zorvio la revisa y la suma a tu saldo. Te avisamos al confirmarla.')}
            </Text>
          </View>
        </SectionCard>
        <View>
          <TextField
            label="Monto transferido"
            value={amount}
            onChangeText={setAmount}
            keyboardType="decimal-pad"
            inputMode="decimal"
            left={<TextInput.Affix text="$ " />}
            testID="topup-amount"
          />
          <Text variant="bodySmall" style={[styles.hint, { color: palette.muted }]}>
            {tr('Mínimo {0}', [minimum])}
          </Text>
        </View>
        <TextField
          label="Número de la transferencia"
          value={reference}
          onChangeText={setReference}
          maxLength={100}
          autoCapitalize="characters"
          testID="topup-reference"
        />
        <View style={styles.receipt}>
          <View style={styles.row}>
            <OutlinedButton
              label={receiptLabel}
              icon={receiptIcon}
              onPress={() => void sendReceipt(keptReceipt ? 'kept' : 'gallery')}
              disabled={submitting || receiptBusy}
              style={styles.grow}
              accessibilityLabel={receiptLabel}
              testID="topup-receipt"
            />
            <IconButton
              icon="camera-outline"
              mode="contained-tonal"
              size={26}
              onPress={() => void sendReceipt('camera')}
              disabled={submitting || receiptBusy}
              accessibilityLabel={tr('Tomar foto')}
              testID="topup-camera"
            />
          </View>
          {progress !== null ? (
            <ProgressBar
              progress={progress}
              color={BRAND}
              style={styles.progress}
              accessibilityLabel={receiptLabel}
              testID="receipt-upload-progress"
            />
          ) : null}
        </View>
        <FilledButton
          label={submitting ? 'Enviando…' : 'Enviar recarga'}
          onPress={() => void submit()}
          disabled={submitting || receiptBusy}
          loading={submitting}
          testID="topup-submit"
        />
        {topups.length > 0 ? (
          <>
            <Heading text="Tus recargas" />
            {topups.map((topup, index) => (
              <TopupCard key={textOf(topup.id) || index} topup={topup} />
            ))}
          </>
        ) : null}
        <Heading text="Movimientos" />
        <Movements movements={rowsIn(summary, 'movements')} />
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="Mi saldo" onBack={onClose} />
      {body}
    </View>
  );
}

/**
 * The content column stops at 640 and is centred, so wide screens do not stretch the form.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40, gap: 14, maxWidth: 640, width: '100%', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  entry: { paddingHorizontal: 16, paddingVertical: 12 },
  steps: { gap: 12 },
  hint: { marginTop: 4, marginLeft: 14 },
  receipt: { gap: 6 },
  progress: { height: 6, borderRadius: 3 },
  gapTop: { marginTop: 6 },
});
