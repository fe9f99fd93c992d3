import { EmptyState } from './EmptyState';
import { OutlinedButton } from './Buttons';

/** A page that could not load: the message and "Reintentar". */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <EmptyState
      icon="wifi-off"
      title="No pudimos cargar esto"
      message={message}
      action={<OutlinedButton label="Reintentar" onPress={onRetry} />}
    />
  );
}
