/*
 * Shows the newest entry of `openDialogs` as a Paper dialog, either a yes/no question or a text
 * prompt. The buttons and the dismiss gesture all end in `request.resolve`, which takes the
 * request off the list and settles the promise of whoever asked. That change of the list
 * re-renders the host, which then shows the next older request or nothing. No open or closed flag
 * is kept here: a dialog is visible for as long as its request is the last in the list.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { tr } from '../i18n';
import { useObservable } from '../lib/observable';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { BRAND } from '../theme/palette';
import { ASK_TEXT_MAX_LENGTH, ASK_TEXT_MIN_LENGTH, openDialogs, type DialogRequest } from './dialogs';

/**
 * The button row shared by both kinds of dialog. It never closes anything itself; the callbacks
 * decide, which lets the text prompt refuse a confirm and stay open.
 */
function DialogButtons(props: {
  confirmLabel: string;
  destructive?: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  const { theme } = useZorvioTheme();
  // Fill and ink are picked as a pair so the label stays matched to its background: the theme's
  // error colours for a destructive action, white on the brand colour otherwise.
  const fill = props.destructive ? theme.colors.error : BRAND;
  const ink = props.destructive ? theme.colors.onError : '#ffffff';
  return (
    <Dialog.Actions style={styles.actions}>
      <Button mode="text" onPress={props.onCancel} labelStyle={theme.controls.textButton.labelStyle}>
        {tr('Cancelar')}
      </Button>
      <Button
        mode="contained"
        onPress={props.onConfirm}
        buttonColor={fill}
        textColor={ink}
        style={styles.confirm}
        contentStyle={styles.confirmContent}
        labelStyle={[theme.controls.textButton.labelStyle, { color: ink }]}
      >
        {tr(props.confirmLabel)}
      </Button>
    </Dialog.Actions>
  );
}

/**
 * Holds the typed text and the error flag as local state, so both last only as long as this body
 * stays mounted.
 */
function TextDialogBody(props: { request: Extract<DialogRequest, { kind: 'text' }> }) {
  const { request } = props;
  const { theme, palette } = useZorvioTheme();
  const [entry, setEntry] = useState('');
  const [tooShort, setTooShort] = useState(false);
  const field = theme.controls.textField;
  // The minimum applies to the trimmed text, while the counter and `maxLength` work on the raw
  // entry. With "  ab  " the counter reads 6/300, yet the trimmed length is 2, so the error
  // appears and the request stays open.
  const confirm = () => {
    const trimmed = entry.trim();
    // Too short: the dialog stays open with what was typed, and says what is missing.
    if (trimmed.length >= ASK_TEXT_MIN_LENGTH) request.resolve(trimmed);
    else setTooShort(true);
  };
  return (
    <>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={tr(request.fieldLabel)}
          accessibilityLabel={tr(request.fieldLabel)}
          value={entry}
          onChangeText={(text) => {
            setEntry(text);
            // The error is withdrawn on any edit and is not judged again until the next confirm.
            setTooShort(false);
          }}
          error={tooShort}
          autoFocus
          multiline
          numberOfLines={3}
          maxLength={ASK_TEXT_MAX_LENGTH}
          style={[field.style, styles.field]}
          outlineStyle={field.outlineStyle}
          outlineColor={field.outlineColor}
          activeOutlineColor={field.activeOutlineColor}
        />
        <Text variant="bodySmall" style={[styles.counter, { color: palette.muted }]}>
          {`${entry.length}/${ASK_TEXT_MAX_LENGTH}`}
        </Text>
        {tooShort ? (
          <Text
            variant="bodySmall"
            style={{ color: theme.colors.error }}
            accessibilityLiveRegion="polite"
            testID="ask-text-missing"
          >
            {tr('Escribe al menos {0} caracteres.', [ASK_TEXT_MIN_LENGTH])}
          </Text>
        ) : null}
      </Dialog.Content>
      <DialogButtons
        confirmLabel={request.confirmLabel}
        onCancel={() => request.resolve(null)}
        onConfirm={confirm}
      />
    </>
  );
}

/** Draws the dialogs of `confirmDialog` and `askText`, newest on top; the root mounts it once. */
export function DialogHost() {
  // Both hooks must run before the early return below, since React needs the same hooks in the
  // same order on every render.
  const dialogs = useObservable(openDialogs);
  const { theme, palette } = useZorvioTheme();
  // With an empty list the index is -1, which gives undefined and so draws nothing.
  const request = dialogs[dialogs.length - 1];
  if (!request) return null;
  // A tap outside or the back key counts as cancelling, in the form each kind expects: false for a
  // question, null for a text.
  const dismiss = () => (request.kind === 'confirm' ? request.resolve(false) : request.resolve(null));
  // The request id as key gives each request a fresh dialog. Without it, two text prompts in a row
  // would share one body, and the second would open with the first one's entry.
  return (
    <Portal>
      <Dialog key={request.id} visible onDismiss={dismiss} style={theme.controls.dialog}>
        <Dialog.Title style={[theme.controls.dialogTitle, { color: palette.ink }]}>
          {tr(request.title)}
        </Dialog.Title>
        {request.kind === 'confirm' ? (
          <>
            <Dialog.Content>
              <Text variant="bodyMedium" style={{ color: palette.muted }}>
                {tr(request.message)}
              </Text>
            </Dialog.Content>
            <DialogButtons
              confirmLabel={request.confirmLabel}
              destructive={request.destructive}
              onCancel={() => request.resolve(false)}
              onConfirm={() => request.resolve(true)}
            />
          </>
        ) : (
          <TextDialogBody request={request} />
        )}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 8, paddingBottom: 20, paddingHorizontal: 20 },
  confirm: { borderRadius: 22, minHeight: 44 },
  confirmContent: { minHeight: 44, paddingHorizontal: 8 },
  field: { maxHeight: 120 },
  counter: { alignSelf: 'flex-end', marginTop: 6 },
});
