/*
 * Shows a courier's application as one scrolling page and leads them to whatever still needs
 * attention. `useOnboarding` holds the form, the documents, the consent and the requests; the
 * component adds view state only, such as whether errors show, which sheet is open and where the
 * page is scrolled. Loading starts on mount, and a header with a spinner stands in until it ends.
 * Consent unlocks the document tiles and the send button, while an application in review locks the
 * fields and the uploads. Codes for missing items pass through `goTo`, which finds the matching
 * view in a map filled by ref callbacks, scrolls there, and then focuses the field or reveals the
 * errors.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput as NativeTextInput,
} from 'react-native';
import { HelperText, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZorvioLogo } from 'zorvio_core/auth';
import type { ZorvioProfile } from 'zorvio_core/backend';
import {
  FilledButton,
  Icon,
  LoadingView,
  NoticeCard,
  OutlinedButton,
  SectionCard,
  TextButton,
  TextField,
} from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { ZorvioLegal } from 'zorvio_core/legal';
import { BRAND, outfit, useReducedMotion, useTextScale, useZorvioTheme } from 'zorvio_core/theme';

import { useSignOut } from '#/home/useSignOut';

import { DocumentTile } from './DocumentTile';
import { ExpiryField } from './ExpiryField';
import { missingItems, targetOf } from './missingItems';
import { PhotoSourceSheet } from './PhotoSourceSheet';
import {
  DOCUMENTS,
  VEHICLE_TYPES,
  documentsFor,
  ecuadorToday,
  formErrors,
  type FormField,
  type VehicleType,
} from './registrationRules';
import { useOnboarding } from './useOnboarding';

/**
 * The last two props are slots filled by the caller. When one is absent its whole block is left
 * out, margin included, so no gap remains.
 */
export interface OnboardingScreenProps {
  profile: ZorvioProfile;
  /** Re-reads the profile in the home, which replaces this page once the courier is approved. */
  reload: () => Promise<void>;
  /** The WhatsApp help card, greeting on the registration topic. */
  helpCard?: ReactNode;
  /** The referral code entry; `enabled` is false for a refused application. */
  referralEntry?: (enabled: boolean) => ReactNode;
}

/**
 * Targets that have a text input to focus. The names must match those passed to `input()` and
 * `anchor()` below; a name with no registered input would only be scrolled to.
 */
const FOCUSABLE = new Set(['telefono', 'cedula', 'licencia', 'placa']);
const SCROLL_MS = 350;
/**
 * Fast at first and slow at the end: 0 gives 0, 0.5 gives 1 - 0.125 = 0.875, and 1 gives exactly
 * 1, so the scroll ends on its target.
 */
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * Everything a courier sees until the platform approves them: personal and vehicle data, the consent, the
 * six documents, what is still missing, and sending the application; then its review and staff's notes.
 */
export function OnboardingScreen({ profile, reload, helpCard, referralEntry }: OnboardingScreenProps) {
  const { palette, theme } = useZorvioTheme();
  const scale = useTextScale();
  const insets = useSafeAreaInsets();
  const reducedMotion = useReducedMotion();
  const { leaving, signOut } = useSignOut();
  const state = useOnboarding(reload);
  const { form, setForm } = state;
  // Errors stay hidden until the first validation. From then on this remains true, so they follow
  // each edit and vanish as soon as a field is corrected.
  const [validated, setValidated] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The document type whose source sheet is open, or null when it is closed.
  const [sheetFor, setSheetFor] = useState<string | null>(null);
  const [vehicleMenu, setVehicleMenu] = useState(false);

  // True while the page is mounted. Work that continues after an await checks it before setting
  // state or moving focus.
  const shown = useRef(false);
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  // The scroll position and the visible height live in refs because they change constantly and
  // only `scrollTo` needs them. Keeping them in state would render the page on each scroll event.
  const offset = useRef(0);
  const viewport = useRef(0);
  // Filled by ref callbacks as the page lays out; read only when the courier asks to go somewhere.
  const [anchors] = useState(() => new Map<string, View | null>());
  // Held in state with an initializer, so one map is created and survives each render. It is
  // changed in place and never triggers a render itself.
  const [inputs] = useState(() => new Map<string, NativeTextInput | null>());

  // Taken out of `state` so that the effect depends on this function alone. With the whole object
  // as a dependency, a new one from a later render could start the load again.
  const { load } = state;
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // `pendiente` is also the status before anything was sent, so the submission time is needed to
  // tell the two apart. With `correccion` this is false even if a time is stored, and the form
  // stays open for changes.
  const inReview = profile.verificationStatus === 'pendiente' && state.submittedAt !== null;
  // A bicycle needs no licence, plate or expiry dates, so those fields are not rendered for it.
  const motor = form.vehicle !== 'bicicleta';
  // Computed again when the form or `validated` changes. Today's date is taken from Ecuador at
  // that moment, not from the phone's zone.
  const errors = useMemo(() => (validated ? formErrors(form, ecuadorToday()) : {}), [form, validated]);
  const errorOf = (field: FormField) => errors[field] ?? null;

  // Returns a new callback on each render, so React calls the old one with null and the new one
  // with the node. A field that is removed, like the plate after switching to a bicycle, leaves
  // its key in the map with null, so readers must expect null as well as an absent key.
  const anchor = (name: string) => (node: View | null) => {
    anchors.set(name, node);
  };
  const input = (name: string) => (node: NativeTextInput | null) => {
    inputs.set(name, node);
  };

  // Reveals the errors and reports whether there are none. The result is worked out afresh from
  // the form, because `setValidated` takes effect only on the next render and `errors` may still
  // be empty here. `saveDetails` receives this function to decide whether to send.
  const validate = useCallback(() => {
    setValidated(true);
    return Object.keys(formErrors(form, ecuadorToday())).length === 0;
  }, [form]);

  /** Scrolls the anchor into view, 20 % from the top; resolves when done (or when it cannot measure). */
  const scrollTo = useCallback(
    (node: View) =>
      new Promise<void>((done) => {
        const view = scroll.current;
        const inner = content.current;
        // Resolves instead of rejecting, so `goTo` still moves on to the focus or the errors when
        // the page cannot scroll.
        if (!view || !inner || typeof node.measureLayout !== 'function') {
          done();
          return;
        }
        let answered = false;
        // Gives up waiting after 200 ms in case the measurement never answers. A late answer can
        // still scroll the page; its own `done()` then has no effect, since a promise settles only
        // once.
        const give = setTimeout(() => {
          if (!answered) done();
        }, 200);
        try {
          node.measureLayout(
            inner,
            (_x, y) => {
              answered = true;
              clearTimeout(give);
              // Leaves a fifth of the visible height above the target. With y = 600 and a height
              // of 500 the page goes to 600 - 100 = 500; with y = 40 the result would be -60, so
              // it is held at 0.
              const to = Math.max(0, y - viewport.current * 0.2);
              const from = offset.current;
              // With reduced motion the page jumps there in one step and no frames are scheduled.
              if (reducedMotion) {
                view.scrollTo({ y: to, animated: false });
                done();
                return;
              }
              // Progress follows the clock, not the number of frames, so a slow phone takes the
              // same 350 ms. Going from 100 to 500, after 175 ms t is 0.5 and the page is at 100 +
              // 400 * 0.875 = 450. `Math.min` caps t at 1, so the last frame lands exactly on `to`
              // and ends the loop.
              const start = Date.now();
              const step = () => {
                const t = Math.min(1, (Date.now() - start) / SCROLL_MS);
                view.scrollTo({ y: from + (to - from) * easeOutCubic(t), animated: false });
                if (t < 1) requestAnimationFrame(step);
                else done();
              };
              requestAnimationFrame(step);
            },
            () => {
              // The measurement failed, for example because the view is no longer laid out. The
              // timer is cleared and the caller continues without a scroll.
              answered = true;
              clearTimeout(give);
              done();
            },
          );
        } catch {
          // Covers a `measureLayout` that throws at once, in which case neither callback would
          // run.
          clearTimeout(give);
          done();
        }
      }),
    [reducedMotion],
  );

  const goTo = useCallback(
    async (code: string) => {
      // A code from the server becomes either a document or a named field. Documents are stored
      // under `doc:` plus their type, so a document cannot take the key of a field with the same
      // name.
      const target = targetOf(code);
      const key = target.kind === 'document' ? `doc:${target.type}` : target.name;
      const node = anchors.get(key);
      // Document tiles exist only once consent is given, and some fields only for motor vehicles.
      // Without a node the scroll is skipped, but the steps after it still run.
      if (node) await scrollTo(node);
      // The page may have been left during the scroll. A document needs nothing more, since its
      // tile has its own upload button.
      if (!shown.current || target.kind === 'document') return;
      // Focusing waits until the scroll is over, so the keyboard does not open while the page is
      // moving. Targets without a text input, such as an expiry date, show their error through
      // `validate` instead. The consent card has nothing to validate and is only scrolled to.
      if (FOCUSABLE.has(target.name)) inputs.get(target.name)?.focus();
      else if (target.name !== 'permiso_datos') validate();
    },
    [anchors, inputs, scrollTo, validate],
  );

  // Pulling to refresh has its own flag, separate from `state.loading`, which would replace the
  // page with the loading view.
  const refresh = async () => {
    setRefreshing(true);
    await state.refresh();
    if (shown.current) setRefreshing(false);
  };

  // A selfie goes straight to the camera. For other documents the type is remembered in
  // `sheetFor`, and the upload starts once a source is chosen there.
  const startUpload = (type: string) => {
    if (type === 'selfie') state.upload(type, 'camera');
    else setSheetFor(type);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };
  // Keeps the height of the visible area, not of the content; `scrollTo` takes its 20 % from it.
  const onLayout = (event: LayoutChangeEvent) => {
    viewport.current = event.nativeEvent.layout.height;
  };

  const status = profile.verificationStatus;
  // Notes made only of spaces become an empty string, which counts as no notes. The card is also
  // held back while the status is `pendiente`, so remarks from an earlier round do not show during
  // a new review.
  const notes = profile.verificationNotes?.trim();
  const items = missingItems(state.missing);
  // One upload at a time for the whole page: while any document is being sent, all tiles are
  // disabled, and only the one that matches `uploading` gets the progress.
  const uploadEnabled = !inReview && state.uploading === null;
  // Unlike the buttons, the fields do not depend on `busy`, so the courier can keep typing while a
  // request runs.
  const fieldsEnabled = !inReview;
  // Falls back to "Moto" if the form holds a value that is not in the list, so the button always
  // has a label.
  const vehicleLabel = VEHICLE_TYPES.find((entry) => entry.value === form.vehicle)?.label ?? 'Moto';

  // Built once for both returns below, so the courier can sign out while the page is still
  // loading. `leaving` disables the button during the sign-out, which prevents a second tap.
  const header = (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
      <ZorvioLogo size={28} />
      <Tooltip title={tr('Cerrar sesión')}>
        <IconButton
          icon="logout"
          onPress={() => void signOut()}
          disabled={leaving}
          accessibilityLabel={tr('Cerrar sesión')}
          iconColor={palette.ink}
        />
      </Tooltip>
    </View>
  );

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on each render.
  if (state.loading) {
    return (
      <View style={[styles.fill, { backgroundColor: palette.background }]} testID="pending-registration">
        {header}
        <LoadingView />
      </View>
    );
  }

  // Views that `scrollTo` measures are `collapsable={false}`: Android may otherwise flatten a
  // plain wrapper away, leaving nothing to measure. Positions are taken relative to the `content`
  // view, so they do not depend on the current scroll. `scrollEventThrottle={16}` asks for an
  // event about once per frame, which keeps `offset` a good starting point for the animation.
  // `keyboardShouldPersistTaps="handled"` lets a button react to the first tap while the keyboard
  // is open.
  return (
    <View style={[styles.fill, { backgroundColor: palette.background }]}>
      {header}
      <ScrollView
        ref={scroll}
        style={styles.fill}
        onScroll={onScroll}
        onLayout={onLayout}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[BRAND]} />
        }
        testID="pending-registration"
      >
        <View
          ref={content}
          collapsable={false}
          style={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        >
          <Text
            accessibilityRole="header"
            style={[outfit('bold'), styles.title, { color: palette.ink, fontSize: 30 * scale }]}
          >
            {tr(inReview ? 'Estamos revisando tu solicitud' : 'Únete como repartidor')}
          </Text>
          <Text variant="bodyLarge" style={[styles.lead, { color: palette.muted }]}>
            {tr(
              inReview
                ? 'Revisamos tus documentos y te avisamos por aquí. Suele tomar menos de dos días.'
                : 'Registro gratis. Completa tus datos y sube tus documentos para empezar a recibir pedidos.',
            )}
          </Text>

          {helpCard ? <View style={styles.block}>{helpCard}</View> : null}

          {notes && status !== 'pendiente' ? (
            <View style={styles.block} testID="review-notes">
              <NoticeCard
                icon="alert-circle-outline"
                title={status === 'rechazado' ? 'No pudimos aprobarte' : 'Te pedimos corregir algo'}
                message={notes}
                emphasis
              />
            </View>
          ) : null}

          {!inReview && items.length > 0 ? (
            <View ref={anchor('enviar')} collapsable={false} style={styles.block} testID="missing-card">
              <SectionCard padding={18} color={palette.warningSoft}>
                <Text variant="titleMedium" style={[styles.cardTitle, { color: palette.ink }]}>
                  {tr('Para enviar tu solicitud te falta:')}
                </Text>
                {items.map((item, index) => (
                  <View key={`${item.code}-${index}`} style={styles.missingRow}>
                    <Icon name="alert-circle" size={20} color={theme.colors.error} />
                    <Text variant="bodyMedium" style={[styles.missingLabel, { color: palette.ink }]}>
                      {item.label}
                    </Text>
                    <TextButton
                      label="Ir"
                      accessibilityLabel={`${tr('Ir')}: ${item.label}`}
                      onPress={() => void goTo(item.code)}
                    />
                  </View>
                ))}
              </SectionCard>
            </View>
          ) : null}

          <View style={styles.block}>
            <SectionCard padding={18}>
              <Text variant="titleMedium" style={[styles.cardTitle, { color: palette.ink }]}>
                {tr('Tus datos')}
              </Text>
              <View ref={anchor('telefono')} collapsable={false}>
                <TextField
                  ref={input('telefono')}
                  label="Celular"
                  placeholder="0991234567"
                  keyboardType="phone-pad"
                  value={form.phone}
                  onChangeText={(phone) => setForm({ phone })}
                  disabled={!fieldsEnabled}
                  error={!!errorOf('telefono')}
                  testID="field-telefono"
                />
                <FieldError error={errorOf('telefono')} />
              </View>
              <View ref={anchor('cedula')} collapsable={false}>
                <TextField
                  ref={input('cedula')}
                  label="Número de cédula"
                  keyboardType="number-pad"
                  maxLength={10}
                  value={form.cedula}
                  onChangeText={(cedula) => setForm({ cedula })}
                  disabled={!fieldsEnabled}
                  error={!!errorOf('cedula')}
                  testID="field-cedula"
                />
                <FieldError error={errorOf('cedula')} />
              </View>
              <View ref={anchor('vehiculo')} collapsable={false} style={styles.field}>
                <Text variant="bodySmall" style={[styles.caption, { color: palette.muted }]}>
                  {tr('Vehículo')}
                </Text>
                <Menu
                  visible={vehicleMenu}
                  onDismiss={() => setVehicleMenu(false)}
                  anchor={
                    <OutlinedButton
                      label={vehicleLabel}
                      icon="menu-down"
                      accessibilityLabel={`${tr('Vehículo')}: ${tr(vehicleLabel)}`}
                      onPress={() => setVehicleMenu(true)}
                      disabled={!fieldsEnabled}
                      contentStyle={styles.dropdown}
                      labelStyle={fieldsEnabled ? undefined : { color: palette.muted }}
                      testID="field-vehiculo"
                    />
                  }
                >
                  {VEHICLE_TYPES.map((entry) => (
                    <Menu.Item
                      key={entry.value}
                      title={tr(entry.label)}
                      onPress={() => {
                        setVehicleMenu(false);
                        // Changes the form but sends nothing; that waits for "Guardar datos". The
                        // page follows at once: `bicicleta` removes the licence, plate and expiry
                        // fields, and `documentsFor` is asked again for the new vehicle's
                        // documents.
                        setForm({ vehicle: entry.value as VehicleType });
                      }}
                    />
                  ))}
                </Menu>
              </View>
              {motor ? (
                <>
                  <View ref={anchor('licencia')} collapsable={false}>
                    <TextField
                      ref={input('licencia')}
                      label="Número de licencia"
                      autoCapitalize="characters"
                      value={form.license}
                      onChangeText={(license) => setForm({ license })}
                      disabled={!fieldsEnabled}
                      error={!!errorOf('licencia')}
                      testID="field-licencia"
                    />
                    <FieldError error={errorOf('licencia')} />
                  </View>
                  <ExpiryField
                    ref={anchor('vencimiento_licencia')}
                    label="La licencia vence el"
                    value={form.licenseExpiry}
                    onChange={(licenseExpiry) => setForm({ licenseExpiry })}
                    error={errorOf('vencimiento_licencia')}
                    disabled={!fieldsEnabled}
                    testID="field-vencimiento_licencia"
                  />
                  <View ref={anchor('placa')} collapsable={false} style={styles.spaced}>
                    <TextField
                      ref={input('placa')}
                      label="Placa"
                      autoCapitalize="characters"
                      value={form.plate}
                      onChangeText={(plate) => setForm({ plate: plate.toUpperCase() })}
                      disabled={!fieldsEnabled}
                      error={!!errorOf('placa')}
                      testID="field-placa"
                    />
                    <FieldError error={errorOf('placa')} />
                  </View>
                  <ExpiryField
                    ref={anchor('vencimiento_matricula')}
                    label="La matrícula vence el"
                    value={form.registrationExpiry}
                    onChange={(registrationExpiry) => setForm({ registrationExpiry })}
                    error={errorOf('vencimiento_matricula')}
                    disabled={!fieldsEnabled}
                    testID="field-vencimiento_matricula"
                  />
                </>
              ) : null}
              {!inReview ? (
                <OutlinedButton
                  label="Guardar datos"
                  onPress={() => void state.saveDetails(validate)}
                  disabled={state.busy}
                  style={styles.save}
                />
              ) : null}
            </SectionCard>
          </View>

          {referralEntry ? <View style={styles.block}>{referralEntry(status !== 'rechazado')}</View> : null}

          {state.consentGiven ? (
            <View style={styles.block}>
              <Text
                accessibilityRole="header"
                variant="titleMedium"
                style={[styles.sectionTitle, { color: palette.ink }]}
              >
                {tr('Documentos')}
              </Text>
              {documentsFor(form.vehicle).map((document) => (
                <DocumentTile
                  key={document.type}
                  ref={anchor(`doc:${document.type}`)}
                  type={document.type}
                  label={document.label}
                  hint={document.hint}
                  row={state.documents[document.type]}
                  progress={state.uploading === document.type ? state.progress : null}
                  enabled={uploadEnabled}
                  onUpload={() => startUpload(document.type)}
                />
              ))}
            </View>
          ) : (
            <View ref={anchor('permiso_datos')} collapsable={false} style={styles.block}>
              <SectionCard padding={18}>
                <Text variant="titleMedium" style={[styles.cardTitle, { color: palette.ink }]}>
                  {tr('Antes de subir tus documentos')}
                </Text>
                <Text variant="bodyMedium" style={[styles.consent, { color: palette.muted }]}>
                  {tr(
                    'Usamos tu cédula, selfie, licencia, matrícula y certificado de antecedentes solo para verificar tu identidad. Se guardan en un espacio privado y solo los ve el equipo que revisa las solicitudes. Tu selfie es un dato biométrico: la usamos para confirmar que eres tú.',
                  )}
                </Text>
                {ZorvioLegal.available ? (
                  <View style={styles.legal}>
                    <TextButton
                      label="Términos y condiciones"
                      onPress={() => void ZorvioLegal.open('terminos.html', () => shown.current)}
                    />
                    <TextButton
                      label="Política de privacidad"
                      onPress={() => void ZorvioLegal.open('privacidad.html', () => shown.current)}
                    />
                  </View>
                ) : null}
                <FilledButton
                  label="Autorizo el uso de mis datos"
                  onPress={() => void state.giveConsent()}
                  disabled={state.busy}
                />
              </SectionCard>
            </View>
          )}

          {!inReview && state.consentGiven ? (
            <FilledButton
              label={status === 'pendiente' ? 'Enviar solicitud' : 'Reenviar solicitud'}
              onPress={() => void state.submit((code) => void goTo(code))}
              disabled={state.busy}
              style={styles.block}
            />
          ) : null}
        </View>
      </ScrollView>
      {sheetFor ? (
        <PhotoSourceSheet
          title={DOCUMENTS.find((document) => document.type === sheetFor)?.label ?? 'otro documento'}
          onDismiss={() => setSheetFor(null)}
          onChoose={(source) => {
            const type = sheetFor;
            // Choosing a source unmounts the sheet and passes its document on to the upload.
            // Dismissing the sheet also clears `sheetFor`, but starts nothing.
            setSheetFor(null);
            state.upload(type, source);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * Without an error a spacer takes the place of the text, so the next field does not sit tight
 * against this one. `error` is a source string and is translated only here.
 */
function FieldError({ error }: { error: string | null }) {
  return error ? (
    <HelperText type="error" visible style={styles.helper}>
      {tr(error)}
    </HelperText>
  ) : (
    <View style={styles.gap} />
  );
}

/**
 * The title's size is not listed here because it depends on the user's text scale: 30 becomes 39
 * at a scale of 1.3. `content` fills narrow screens and stops at 640, so on a screen 800 wide it
 * is centred with 80 on each side. `dropdown` reverses the row, which puts the arrow at the far
 * end of the button. `gap` and the margins of `field` and `spaced` are all 14, which keeps the
 * distance even between fields with and without an error line.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 4,
  },
  content: { paddingHorizontal: 20, paddingTop: 12, maxWidth: 640, width: '100%', alignSelf: 'center' },
  title: { letterSpacing: -1 },
  lead: { marginTop: 6 },
  block: { marginTop: 20 },
  cardTitle: { marginBottom: 14 },
  sectionTitle: { marginBottom: 12 },
  missingRow: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  missingLabel: { flex: 1 },
  field: { marginBottom: 14 },
  spaced: { marginTop: 14 },
  dropdown: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  caption: { marginBottom: 6, paddingHorizontal: 4 },
  helper: { paddingHorizontal: 4 },
  gap: { height: 14 },
  save: { marginTop: 18 },
  consent: { marginBottom: 12, lineHeight: 21 },
  legal: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 12 },
});
