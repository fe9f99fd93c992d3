/*
 * Shows the courier what location sharing is doing and offers a way back when it has stopped. The
 * card holds no state of its own: it subscribes to three observables of the single
 * LiveLocationService and draws again as they change. A state with an entry in the warnings table
 * becomes a notice with a button, and pressing it calls the service's requestAccess. The active
 * state becomes one status line about the sending, and any other state draws nothing.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon, type IconName, NoticeCard, SectionCard } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatTime, useObservable } from 'zorvio_core/lib';
import { useZorvioTheme } from 'zorvio_core/theme';

import { LiveLocationService, TrackingState } from './LiveLocationService';

/**
 * Nothing awaits this call, so without the catch a refused request would surface as an unhandled
 * promise rejection. Success needs no handling here either, because the card only follows the
 * service's observables.
 */
const askAgain = () => {
  // A failure leaves the card as it is; pressing again asks again.
  LiveLocationService.instance.requestAccess().catch(() => undefined);
};

interface Warning {
  icon: IconName;
  title: string;
  message: string;
  action: string;
}

const TURN_ON = 'El cliente no ve por dónde vas. Actívala para que siga tu pedido.';

/** Why sharing stopped, as the card tells it; each button asks again (settings, permission, a new start). */
const WARNINGS: Partial<Record<TrackingState, Warning>> = {
  [TrackingState.serviceOff]: {
    icon: 'map-marker-off-outline',
    title: 'La ubicación del teléfono está apagada',
    message: TURN_ON,
    action: 'Activar ubicación',
  },
  [TrackingState.permissionMissing]: {
    icon: 'map-marker-alert-outline',
    title: 'Zorvio no tiene permiso de ubicación',
    message: TURN_ON,
    action: 'Activar ubicación',
  },
  [TrackingState.backgroundRefused]: {
    icon: 'cellphone-marker',
    title: 'Android pausó el envío de tu ubicación',
    message:
      'No deja empezar a compartirla con Zorvio en segundo plano. Vuelve a intentarlo con la app abierta.',
    action: 'Reintentar',
  },
  [TrackingState.unavailable]: {
    icon: 'map-marker-question-outline',
    title: 'No pudimos compartir tu ubicación',
    message: 'El teléfono no nos dio tu ubicación. Vuelve a intentarlo en un momento.',
    action: 'Reintentar',
  },
};

/** What location sharing is doing, at the top of the courier's orders; nothing while there is nothing to share. */
export function TrackingStatusCard() {
  const service = LiveLocationService.instance;
  // The hooks run before the early returns below, since React needs the same hooks in the same
  // order on each render.
  const state = useObservable(service.state);
  const sendFailed = useObservable(service.sendFailed);
  const lastSentAt = useObservable(service.lastSentAt);
  const { palette, theme } = useZorvioTheme();

  const warning = WARNINGS[state];
  if (warning) {
    return (
      <NoticeCard
        emphasis
        icon={warning.icon}
        title={warning.title}
        message={warning.message}
        actionLabel={warning.action}
        onAction={askAgain}
      />
    );
  }
  if (state !== TrackingState.active) return null;

  // A failed send outranks the last good one: with sendFailed true and lastSentAt set, the card
  // shows the error line without the old time. With neither, no send is recorded yet and the text
  // only says that sharing is on.
  const line = sendFailed
    ? tr('No pudimos enviar tu ubicación. Seguiremos intentando; revisa tu conexión.')
    : lastSentAt
      ? tr('Compartiendo tu ubicación. Último envío: {0}.', [formatTime(lastSentAt)])
      : tr('Compartiendo tu ubicación con el cliente. Sigue aunque bloquees el teléfono.');
  return (
    <SectionCard padding={14} testID="tracking-status">
      <View style={styles.row} accessible accessibilityLiveRegion="polite">
        <Icon
          name={sendFailed ? 'cloud-off-outline' : 'crosshairs-gps'}
          size={20}
          color={sendFailed ? theme.colors.error : palette.accent}
        />
        <Text
          variant="bodyMedium"
          style={[styles.text, { color: sendFailed ? theme.colors.error : palette.ink }]}
        >
          {line}
        </Text>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1 },
});
