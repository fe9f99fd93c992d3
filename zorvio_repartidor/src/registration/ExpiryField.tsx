import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { DatePickerModal, en, es, registerTranslation } from 'react-native-paper-dates';

import { TextField } from 'zorvio_core/src/components';
import { isEnglish, tr } from 'zorvio_core/src/i18n';

import { dayOf, pickerRange, shownDay, type Day } from './registrationRules';

registerTranslation('es', es);
registerTranslation('en', en);

const asDate = (day: Day) => new Date(day.year, day.month - 1, day.day);

export interface ExpiryFieldProps {
  /** Spanish source text. */
  label: string;
  value: Day | null;
  onChange(day: Day): void;
  /** Spanish source text of the error shown under the field, if any. */
  error?: string | null;
  disabled?: boolean;
  testID?: string;
}

/** A date field for an expiry date, shown as DD/MM/YYYY, that opens a calendar when tapped. */
export const ExpiryField = forwardRef<View, ExpiryFieldProps>(function ExpiryField(
  { label, value, onChange, error, disabled = false, testID },
  ref,
) {
  const [open, setOpen] = useState(false);
  const today = dayOf(new Date());
  const range = pickerRange(value, today);
  const english = isEnglish();
  return (
    <View ref={ref} collapsable={false}>
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={value ? `${tr(label)}: ${shownDay(value)}` : tr(label)}
        accessibilityState={{ disabled }}
        testID={testID}
      >
        <View pointerEvents="none">
          <TextField
            label={label}
            value={shownDay(value)}
            editable={false}
            disabled={disabled}
            error={!!error}
            right={<TextInput.Icon icon="calendar" />}
          />
        </View>
      </Pressable>
      {error ? (
        <HelperText type="error" visible style={styles.helper}>
          {tr(error)}
        </HelperText>
      ) : null}
      {open ? (
        <DatePickerModal
          locale={english ? 'en' : 'es'}
          mode="single"
          visible
          date={asDate(range.start)}
          validRange={{ startDate: asDate(range.first), endDate: asDate(range.last) }}
          startYear={range.first.year}
          endYear={range.last.year}
          label={tr(label)}
          onDismiss={() => setOpen(false)}
          onConfirm={({ date }) => {
            setOpen(false);
            if (date) onChange(dayOf(date));
          }}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  helper: { paddingHorizontal: 4 },
});
