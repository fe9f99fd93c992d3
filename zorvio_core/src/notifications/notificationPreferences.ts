import { ZorvioBackend } from '../backend/ZorvioBackend';

/** One switch of the settings screen: the backend column and its texts (Spanish source texts). */
export interface NoticeKind {
  column: string;
  title: string;
  description: string;
}

export const MASTER_SWITCH: NoticeKind = {
  column: 'push_enabled',
  title: 'Avisos en el celular',
  description: 'Apágalo para no recibir ningún aviso.',
};

/** The courier's notice kinds, after the master switch. */
export const COURIER_NOTICE_KINDS: readonly NoticeKind[] = [
  {
    column: 'new_order_notification',
    title: 'Pedidos disponibles',
    description: 'Pedidos nuevos, pedidos disponibles otra vez y cuando el cliente sube el envío.',
  },
  {
    column: 'delivery_updates',
    title: 'Mis ofertas',
    description: 'Cuando el cliente acepta tu oferta o elige otra.',
  },
];

/** Each switch's value from the stored row: a missing row or a null column counts as on. */
export function switchValues(
  columns: readonly string[],
  row: Record<string, unknown> | null,
): Record<string, boolean> {
  const values: Record<string, boolean> = {};
  for (const column of columns) values[column] = row?.[column] !== false;
  return values;
}

export async function loadPreferences(columns: readonly string[]): Promise<Record<string, boolean>> {
  const { data, error } = await ZorvioBackend.client
    .from('notification_preferences')
    .select(columns.join(', '))
    .eq('user_id', ZorvioBackend.userId)
    .maybeSingle();
  if (error) throw error;
  return switchValues(columns, (data as Record<string, unknown> | null) ?? null);
}

/** Stores one switch; the user's row is created on the first change and merged afterwards. */
export async function savePreference(column: string, value: boolean): Promise<void> {
  const { error } = await ZorvioBackend.client
    .from('notification_preferences')
    .upsert({ user_id: ZorvioBackend.userId, [column]: value }, { onConflict: 'user_id' });
  if (error) throw error;
}
