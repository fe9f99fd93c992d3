/*
 * Offers help over WhatsApp as a card that opens a chat with the greeting already written. The
 * contact data is loaded after mounting and turned into a link, which decides whether a card is
 * drawn. Pressing it hands the link to the platform's opener, and a failure ends in a message. A
 * ref keeps both asynchronous steps from acting once the card is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../components/icons';
import { showMessage } from '../components/messages';
import { SectionCard } from '../components/SectionCard';
import { tr } from '../i18n';
import { links } from '../platform/links';
import { outfit } from '../theme/fonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { ZorvioContacts } from './ZorvioContacts';

const WHATSAPP_GREEN = '#25D366';

export interface WhatsAppHelpTileProps {
  /** Spanish source texts; `message` is the greeting the chat opens with. */
  message: string;
  title: string;
  subtitle?: string;
}

/** The WhatsApp help card; nothing until the platform's number is known and usable. */
export function WhatsAppHelpTile({ message, title, subtitle }: WhatsAppHelpTileProps) {
  const { palette } = useZorvioTheme();
  // Null covers both cases without a card: contacts still loading, and no usable number in them.
  const [link, setLink] = useState<string | null>(null);
  const shown = useRef(true);

  // Runs again for a new greeting, since the link contains the translated text; after an earlier
  // success the contacts come from memory.
  useEffect(() => {
    shown.current = true;
    // Needs no catch: `load` turns its failures into an empty map, which gives a null link.
    void ZorvioContacts.load().then((contacts) => {
      if (shown.current) setLink(ZorvioContacts.whatsapp(contacts, tr(message)));
    });
    return () => {
      shown.current = false;
    };
  }, [message]);

  // The hooks stand above this return, as React needs the same hooks in the same order on each
  // render.
  if (!link) return null;
  const open = async () => {
    // A rejected open counts the same as one that answers false, so both lead to the message.
    const opened = await links
      .get()
      .open(link)
      .catch(() => false);
    if (!opened && shown.current) showMessage('No pudimos abrir WhatsApp. Revisa que esté instalado.');
  };
  return (
    // Named by the texts it shows, as voice control reads them.
    <SectionCard onPress={() => void open()} testID="whatsapp-help">
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: WHATSAPP_GREEN }]}>
          <Icon name="whatsapp" size={26} color="#ffffff" />
        </View>
        <View style={styles.texts}>
          <Text variant="titleSmall" style={[outfit('bold'), { color: palette.ink }]}>
            {tr(title)}
          </Text>
          {subtitle ? (
            <Text variant="bodyMedium" style={{ color: palette.muted }}>
              {tr(subtitle)}
            </Text>
          ) : null}
        </View>
        <Icon name="open-in-new" size={20} color={palette.muted} />
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  badge: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});
