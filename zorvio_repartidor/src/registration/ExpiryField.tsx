/*
 * Draws a tappable date field and, while it is open, a calendar limited to a range of days. The
 * chosen day belongs to the parent: the field remembers just whether the calendar is open and
 * reports a choice through `onChange`. Days are kept as year, month and day, become `Date` objects
 * for the calendar, and are turned back by `dayOf` on confirmation.
 */
import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';
import { DatePickerModal, en, es, registerTranslation } from 'react-native-paper-dates';

import { Icon } from 'zorvio_core/components';
import { useZorvioTheme } from 'zorvio_core/theme';
import { isEnglish, tr } from 'zorvio_core/i18n';

import { dayOf, ecuadorToday, pickerRange, shownDay, type Day } from './registrationRules';

// Runs when the module loads, before a calendar can be drawn, because the dialog looks up its
// texts by locale. These two codes are the ones passed to it below.
registerTranslation('es', es);
registerTranslation('en', en);

/**
 * Months count from 1 in `Day` but from 0 in `Date`: 5 March 2030 becomes `new Date(2030, 2, 5)`.
 * The date is built in local time so that the calendar shows the same day. Midnight in UTC would
 * fall on the previous day in zones west of Greenwich.
 */
const asDate = (day: Day) => new Date(day.year, day.month - 1, day.day);

export interface ExpiryFieldProps {
  /** Spanish source text. */
  label: string;
  /**
   * Null while no day is chosen: the label then stands alone in the larger text style, and shrinks
   * above the date once there is one.
   */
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
  const { palette, theme } = useZorvioTheme();
  // Computed on each render instead of being stored, so a render after midnight works with the new
  // day.
  const today = ecuadorToday();
  // `start` is the day handed to the calendar as its current date, while `first` and `last` bound
  // both the days that can be picked and the years on offer.
  const range = pickerRange(value, today);
  const english = isEnglish();
  // The calendar is mounted only while open, so each opening begins from `range.start` and not
  // from a selection left behind by a dismissed one.
  return (
    <View ref={ref} collapsable={false}>
      {/* One control, drawn like the page's text fields: it shows the date and opens the calendar. */}
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        testID={testID}
        style={[
          styles.field,
          {
            backgroundColor: palette.surface,
            borderColor: error ? theme.colors.error : palette.hairline,
            opacity: disabled ? 0.6 : 1,
          },
        ]}
      >
        <View style={styles.texts}>
          <Text
            variant={value ? 'labelSmall' : 'bodyLarge'}
            style={{ color: error ? theme.colors.error : palette.muted }}
          >
            {tr(label)}
          </Text>
          {value ? (
            <Text variant="bodyLarge" style={{ color: palette.ink }}>
              {shownDay(value)}
            </Text>
          ) : null}
        </View>
        <Icon name="calendar" size={24} color={palette.muted} />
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
            // The calendar can be confirmed with no date selected. It then just closes, and the
            // parent keeps its earlier value.
            if (date) onChange(dayOf(date));
          }}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  helper: { paddingHorizontal: 4 },
  field: {
    minHeight: 56,
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  texts: { flex: 1, justifyContent: 'center' },
});
