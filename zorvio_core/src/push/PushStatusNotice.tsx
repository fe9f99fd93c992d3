/*
 * Shows a warning card for two of the push statuses and renders nothing for the others. The
 * component observes the shared status, so the card comes and goes as registration changes it. The
 * status picks the entry in the text table, and the courier flag picks the wording inside that
 * entry.
 */
import { Linking, View, type ViewStyle } from 'react-native';

import { NoticeCard } from '../components/NoticeCard';
import { useObservable } from '../lib/observable';
import { ZorvioPush } from './ZorvioPush';

/**
 * The keys are push statuses, so the status indexes this table directly. Another status that
 * should warn needs an entry here and a place in the component's early return.
 */
const TEXTS = {
  denied: {
    title: 'Los avisos están desactivados',
    courier:
      'No te llegarán pedidos nuevos ni cambios con la app cerrada. Actívalos en los ajustes del teléfono.',
    other:
      'No te avisaremos de los cambios de tu pedido con la app cerrada. Actívalos en los ajustes del teléfono.',
  },
  unavailable: {
    title: 'Este teléfono no puede recibir avisos con la app cerrada',
    courier:
      'Puede pasar en teléfonos sin servicios de Google, como algunos Huawei. Mantén Zorvio abierta mientras trabajas o usa un teléfono compatible.',
    other:
      'Puede pasar en teléfonos sin servicios de Google, como algunos Huawei. Abre Zorvio para ver cómo va tu pedido.',
  },
} as const;

export interface PushStatusNoticeProps {
  /** The courier's wording (the start screen) or the other one (notification settings). */
  courier: boolean;
  margin?: ViewStyle;
}

/** A warning while pushes cannot reach this phone; nothing otherwise. Refused notices offer the phone's settings. */
export function PushStatusNotice({ courier, margin }: PushStatusNoticeProps) {
  const status = useObservable(ZorvioPush.status);
  // The unknown status stays silent as well: it also covers the first two failed attempts, while
  // retries are still pending.
  if (status !== 'denied' && status !== 'unavailable') return null;
  const texts = TEXTS[status];
  return (
    <View style={margin} testID="push-status-notice">
      <NoticeCard
        icon="bell-off-outline"
        title={texts.title}
        message={courier ? texts.courier : texts.other}
        emphasis
        {...(status === 'denied'
          ? {
              actionLabel: 'Abrir ajustes',
              // Nothing awaits this promise, so a rejection is swallowed here instead of surfacing
              // as unhandled.
              onAction: () => void Linking.openSettings().catch(() => undefined),
            }
          : {})}
      />
    </View>
  );
}
