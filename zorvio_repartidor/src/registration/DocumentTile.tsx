/*
 * Shows one registration document as a card whose look follows from two separate inputs, the
 * latest row sent and the upload progress. The tile keeps no state: a tap calls `onUpload`, and
 * the parent passes back new values. While a document is being replaced, the icon and note still
 * describe the earlier row as the spinner and bar show the new upload.
 */
import { forwardRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Text } from 'react-native-paper';

import { Icon, SectionCard, TextButton } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { useZorvioTheme } from 'zorvio_core/theme';

import type { DocumentRow } from './registrationApi';

export interface DocumentTileProps {
  /**
   * Used here just to build the test ID, not shown to the courier.
   */
  type: string;
  /** Spanish source texts. */
  label: string;
  hint: string;
  /** The latest row of this document, if one was sent. */
  row: DocumentRow | undefined;
  /** Share of this document's upload done (0–1), or null when it is not uploading. */
  progress: number | null;
  /**
   * Governs the button alone. During an upload the spinner takes the button's place whatever this
   * value is.
   */
  enabled: boolean;
  onUpload(): void;
}

/** One document of the application: whether it was sent or rejected, and the button that sends it. */
export const DocumentTile = forwardRef<View, DocumentTileProps>(function DocumentTile(
  { type, label, hint, row, progress, enabled, onUpload },
  ref,
) {
  const { palette, theme } = useZorvioTheme();
  // Any status other than this one gets the check mark, which therefore means that the document
  // was sent, not that it was approved.
  const rejected = row?.status === 'rechazado';
  const icon = !row ? 'upload' : rejected ? 'alert-circle' : 'check-circle';
  const iconColor = !row ? palette.muted : rejected ? theme.colors.error : palette.accent;
  // A rejection replaces the hint with the reason given, or with a request to send the document
  // again when the reason is null.
  const note = rejected ? (row.rejection_reason ?? 'Súbelo de nuevo.') : hint;
  // `collapsable={false}` stops Android from flattening the wrapper away, so the ref points at a
  // real native view. Progress is compared with null because 0 already means uploading: a plain
  // truth test would still offer the button at the start.
  return (
    <View ref={ref} collapsable={false} testID={`document-${type}`}>
      <SectionCard padding={14} style={styles.card}>
        <View style={styles.row}>
          <Icon name={icon} size={26} color={iconColor} />
          <View style={styles.texts}>
            <Text variant="titleSmall" style={{ color: palette.ink }}>
              {tr(label)}
            </Text>
            <Text variant="bodySmall" style={{ color: rejected ? theme.colors.error : palette.muted }}>
              {tr(note)}
            </Text>
          </View>
          {progress !== null ? (
            <ActivityIndicator size="small" color={palette.accent} accessibilityLabel={tr('Subiendo')} />
          ) : (
            <TextButton
              label={row ? 'Cambiar' : 'Subir'}
              accessibilityLabel={`${tr(row ? 'Cambiar' : 'Subir')}: ${tr(label)}`}
              disabled={!enabled}
              onPress={onUpload}
            />
          )}
        </View>
        {progress !== null ? (
          <ProgressBar progress={progress} color={palette.accent} style={styles.progress} />
        ) : null}
      </SectionCard>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 2 },
  progress: { marginTop: 10, borderRadius: 2 },
});
