/*
 * Lists the user's support cases below a WhatsApp tile and leads to the form for a new case and to
 * each case's thread. One load function serves the first display, the pull gesture, the retry
 * button and the return from a created case. Its outcome picks one of four bodies: loading,
 * failed, empty or the list. The form and the threads are handed to openPage, whose promise tells
 * this screen when such a page has closed.
 */
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { EmptyState } from '../components/EmptyState';
import { LoadFailure } from '../components/LoadFailure';
import { LoadingView } from '../components/LoadingView';
import { showMessage } from '../components/messages';
import { SectionCard } from '../components/SectionCard';
import { StatusBadge } from '../components/StatusBadge';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { formatShortDate } from '../lib/format';
import { useLoad } from '../lib/useLoad';
import { outfit } from '../theme/fonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { NewTicketScreen } from './NewTicketScreen';
import { listTickets, type SupportTicket } from './supportApi';
import { SupportPage, type OpenPage } from './SupportPage';
import { ticketBadge, whatsAppGreeting } from './supportRules';
import { TicketScreen } from './TicketScreen';
import { WhatsAppHelpTile } from './WhatsAppHelpTile';

export interface SupportScreenProps {
  /** Who asks: "repartidor" in the courier app. */
  requesterType: string;
  /** The case topics (Spanish texts), the first being the default. */
  categories: readonly string[];
  onBack: () => void;
  /** Opens the form and the threads as pages over this one. */
  openPage: OpenPage;
}

/** "Soporte": the WhatsApp help card and the user's cases, with the button for a new one. */
export function SupportScreen({ requesterType, categories, onBack, openPage }: SupportScreenProps) {
  const { palette } = useZorvioTheme();
  // Tells onFailed whether rows are on screen. A ref is read at the moment of the failure, so the
  // answer is current whichever render the callback came from.
  const hasRows = useRef(false);
  const { data, loading, error, load, shown } = useLoad<SupportTicket[]>([], () => listTickets(), {
    newestOnly: true,
    // Over the rows the bar tells that a refresh failed; without rows the page itself says so, once.
    onFailed: (failure) => {
      // With one row loaded the failure goes to the message bar. With none the ref is false and
      // the LoadFailure body below carries the news alone.
      if (hasRows.current) showMessage(friendlyError(failure));
    },
  });
  // Runs after the render that shows the new rows, and turns the ref back to false if a later load
  // comes back empty.
  useEffect(() => {
    hasRows.current = data.length > 0;
  }, [data]);

  useEffect(() => {
    void load();
  }, [load]);

  // Waits for the form page to close, then reloads only if a case was filed, so that the new one
  // joins the list.
  const newCase = useCallback(async () => {
    // openPage's promise carries no value, so the form's result travels through this variable. It
    // stays false if the page closes without reporting one.
    let created = false;
    await openPage((close) => (
      <NewTicketScreen
        requesterType={requesterType}
        categories={categories}
        onClose={(result) => {
          created = result;
          close();
        }}
      />
    ));
    // This screen may itself have closed while the form was open, hence the second condition.
    if (created && shown()) void load();
  }, [categories, load, openPage, requesterType, shown]);

  // The row's ticket goes along as loaded, which gives the thread page its subject and status at
  // once. Nothing is reloaded on return.
  const openTicket = (ticket: SupportTicket) =>
    void openPage((close) => <TicketScreen ticket={ticket} onBack={close} />);

  // Shared by all four bodies, so the WhatsApp tile stays within reach even while the cases load
  // or after they failed to.
  const header = (
    <View style={styles.header}>
      <WhatsAppHelpTile
        message={whatsAppGreeting(requesterType)}
        title="Escríbenos por WhatsApp"
        subtitle="Abre un chat con Zorvio con tu mensaje listo."
      />
    </View>
  );

  // Used by the failure page and the list. Since refreshing is fixed at false, the control does
  // not follow the progress of the load.
  const pullToRefresh = (
    <RefreshControl
      refreshing={false}
      onRefresh={() => void load()}
      colors={[palette.accent]}
      tintColor={palette.accent}
    />
  );
  let body;
  // The order of the branches matters: a failed load and an empty one both have zero rows, so the
  // error is tested before the empty state. An error with rows present falls through to the list,
  // which keeps them visible.
  if (loading) {
    body = (
      <View style={styles.padded}>
        {header}
        <LoadingView />
      </View>
    );
  } else if (data.length === 0 && error !== null) {
    // Without any rows a failed load must not read as "no cases": say so and offer another try.
    body = (
      <ScrollView
        contentContainerStyle={styles.padded}
        refreshControl={pullToRefresh}
        testID="support-load-failed"
      >
        {header}
        <LoadFailure message="No pudimos cargar tus casos." onRetry={() => void load()} />
      </ScrollView>
    );
  } else if (data.length === 0) {
    // Zero rows and no error: the user really has no cases in the answer.
    body = (
      <View style={styles.padded}>
        {header}
        <EmptyState
          icon="face-agent"
          title="¿Necesitas una mano?"
          message="Cuéntanos qué pasó y te respondemos por aquí."
        />
      </View>
    );
  } else {
    body = (
      <FlatList
        data={data}
        testID="support-list"
        keyExtractor={(ticket) => ticket.id}
        ListHeaderComponent={header}
        contentContainerStyle={styles.list}
        refreshControl={pullToRefresh}
        renderItem={({ item }) => <TicketCard ticket={item} onPress={() => openTicket(item)} />}
      />
    );
  }

  // The button comes after the body and is positioned absolutely, so it floats over it in each of
  // the four states.
  return (
    <SupportPage title="Soporte" onBack={onBack} testID="support-screen">
      {body}
      <FAB
        icon="comment-plus-outline"
        label={tr('Nuevo caso')}
        accessibilityLabel={tr('Nuevo caso')}
        onPress={() => void newCase()}
        color="#ffffff"
        style={[styles.fab, { backgroundColor: palette.accent }]}
      />
    </SupportPage>
  );
}

function TicketCard({ ticket, onPress }: { ticket: SupportTicket; onPress: () => void }) {
  const { palette } = useZorvioTheme();
  // The status "abierto" becomes "Abierto" in the mint tone; a status the rules don't know is
  // shown as it stands, in the neutral tone.
  const badge = ticketBadge(ticket.status);
  // Reads like "ZV-001001 · 18 de dic" on a Spanish phone.
  const line = `${ticket.ticket_number} · ${formatShortDate(ticket.created_at)}`;
  return (
    <SectionCard onPress={onPress}>
      <View style={styles.cardRow}>
        <View style={styles.fill}>
          <Text variant="titleSmall" style={[outfit('bold'), { color: palette.ink }]} numberOfLines={2}>
            {ticket.subject}
          </Text>
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {line}
          </Text>
        </View>
        <StatusBadge text={badge.label} tone={badge.tone} />
      </View>
    </SectionCard>
  );
}

/**
 * The list's bottom padding of 104 lets the last card scroll clear of the button, which floats 24
 * above the bottom edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  padded: { flex: 1, paddingHorizontal: 16 },
  header: { paddingTop: 8, paddingBottom: 12 },
  list: { paddingBottom: 104, gap: 10, paddingHorizontal: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fab: { position: 'absolute', right: 16, bottom: 24, borderRadius: 18 },
});
