import { useEffect, useState } from 'react';
import { Linking, View } from 'react-native';

import { NoticeCard } from '../components/NoticeCard';
import { fetchAppRelease, installedBuild, updateNeed, type AppRelease, type UpdateNeed } from './appRelease';

export interface UpdateNoticeProps {
  /** The app's name in `app_releases` ("repartidor"). */
  app: string;
  margin?: { horizontal?: number; top?: number };
}

const DEFAULT_MESSAGE = 'Descárgala e instálala encima de la actual. No pierdes tu cuenta ni tus pedidos.';

/**
 * Tells the courier when a newer build exists (or the installed one is too old), with a download button.
 * It checks once when created and blocks nothing; every failure simply hides it.
 */
export function UpdateNotice({ app, margin = { horizontal: 20, top: 16 } }: UpdateNoticeProps) {
  const [state, setState] = useState<{ release: AppRelease | null; need: UpdateNeed }>({
    release: null,
    need: 'none',
  });

  useEffect(() => {
    let shown = true;
    void (async () => {
      const release = await fetchAppRelease(app);
      if (!release) return;
      const need = updateNeed(await installedBuild(), release);
      if (shown) setState({ release, need });
    })();
    return () => {
      shown = false;
    };
  }, [app]);

  const { release, need } = state;
  if (need === 'none' || !release) return null;
  const required = need === 'required';
  return (
    <View
      style={{ marginHorizontal: margin.horizontal ?? 0, marginTop: margin.top ?? 0 }}
      testID="update-notice"
    >
      <NoticeCard
        icon="cellphone-arrow-down"
        title={
          required ? 'Actualiza Zorvio para seguir usándola sin problemas' : 'Hay una versión nueva de Zorvio'
        }
        message={release.notes || DEFAULT_MESSAGE}
        emphasis={required}
        actionLabel="Descargar"
        onAction={() => {
          Linking.openURL(release.downloadUrl).catch(() => {
            // Whether a browser opened is not ours to report.
          });
        }}
      />
    </View>
  );
}
