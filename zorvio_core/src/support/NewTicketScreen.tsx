/*
 * Collects a topic, a subject and a description in local state and files them as one support case
 * through `createTicket`. Pressing the send button first checks the texts, then waits for the
 * backend, and either closes the form with true or leaves it open with its texts and a message.
 * The back action closes with false, so the caller can tell from `onClose` whether its list is out
 * of date. A ref records whether the form is still mounted, so a request that ends after the user
 * left changes nothing on screen.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import { FilledButton } from '../components/Buttons';
import { TextField } from '../components/Controls';
import { Icon } from '../components/icons';
import { hideMessage, showMessage } from '../components/messages';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { createTicket } from './supportApi';
import { SupportPage } from './SupportPage';
import { ticketTextProblem } from './supportRules';

export interface NewTicketScreenProps {
  /** Who asks: "repartidor" in the courier app. */
  requesterType: string;
  /** The case topics (Spanish texts); the first is preselected. */
  categories: readonly string[];
  /** The order the case is about, when opened from an order. */
  orderId?: string | null;
  /** Closes the form: true when a case was created, false when the user went back. */
  onClose: (created: boolean) => void;
}

/** "Nuevo caso": topic, subject and what happened, sent as a support case. */
export function NewTicketScreen({
  requesterType,
  categories,
  orderId = null,
  onClose,
}: NewTicketScreenProps) {
  const { palette } = useZorvioTheme();
  // Only the first render reads this default, so a later change of `categories` keeps the topic
  // already chosen. An empty list gives an empty text instead of undefined.
  const [category, setCategory] = useState(categories[0] ?? '');
  const [menuOpen, setMenuOpen] = useState(false);
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  // A ref and not state: `send` needs the value as it is after its await, while a state value
  // would be the one captured at the press.
  const shown = useRef(true);

  useEffect(() => {
    // Set again because the ref outlives an effect that is cleaned up and rerun, as strict mode
    // does in development; it would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const send = async () => {
    // The result is a ready message or null. A subject of 3 characters, for example, is refused
    // here and no request is made.
    const problem = ticketTextProblem(subject, description);
    if (problem) {
      showMessage(problem);
      return;
    }
    // Disables the button while the request runs, so that a second press does not file the case
    // twice.
    setSending(true);
    try {
      await createTicket({ requesterType, category, subject, description, orderId });
      if (shown.current) {
        // The form's own earlier refusal no longer applies.
        hideMessage();
        onClose(true);
      }
      // Leaves `sending` on after a success: the form is closing, and the button must not become
      // active again meanwhile.
      return;
    } catch (error) {
      if (shown.current) showMessage(friendlyError(error));
    }
    // Reached only after a failure, so the user can send the same texts again.
    if (shown.current) setSending(false);
  };

  return (
    <SupportPage title="Nuevo caso" onBack={() => onClose(false)} testID="new-ticket-screen">
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          anchor={
            <TouchableRipple
              onPress={() => setMenuOpen(true)}
              accessibilityRole="button"
              style={[styles.select, { borderColor: palette.hairline, backgroundColor: palette.surface }]}
              borderless
            >
              <View style={styles.selectRow}>
                <View style={styles.fill}>
                  <Text variant="labelMedium" style={{ color: palette.muted }}>
                    {tr('Tema')}
                  </Text>
                  <Text variant="bodyLarge" style={{ color: palette.ink }}>
                    {tr(category)}
                  </Text>
                </View>
                <Icon name="menu-down" size={24} color={palette.muted} />
              </View>
            </TouchableRipple>
          }
        >
          {categories.map((topic) => (
            <Menu.Item
              key={topic}
              title={tr(topic)}
              onPress={() => {
                setCategory(topic);
                // The menu is controlled by `menuOpen`, so choosing a topic has to close it too.
                setMenuOpen(false);
              }}
            />
          ))}
        </Menu>
        <TextField label="Asunto" value={subject} onChangeText={setSubject} maxLength={120} />
        <TextField
          label="¿Qué pasó?"
          value={description}
          onChangeText={setDescription}
          maxLength={2000}
          multiline
          numberOfLines={6}
          style={styles.description}
        />
        <FilledButton
          label="Enviar"
          onPress={() => void send()}
          disabled={sending}
          loading={sending}
          accessibilityLabel={tr('Enviar')}
        />
      </ScrollView>
    </SupportPage>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 14 },
  fill: { flex: 1 },
  select: { borderRadius: 18, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 10 },
  selectRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  description: { minHeight: 140, maxHeight: 180 },
});
