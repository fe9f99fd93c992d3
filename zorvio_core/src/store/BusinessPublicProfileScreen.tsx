/*
 * Loads one store's profile and menu as a pair and picks between three screens: a loader, a
 * full-page retry, or the store page itself. useLoad holds the pair with its loading and error
 * state, and the local busy flag marks reloads started from this screen. The effect starts the
 * first load, reload() serves the retry buttons and the refresh, and both end in the same load().
 * Whether a profile is held decides if an error takes the whole page or becomes a notice on the
 * store page.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { FilledButton } from '../components/Buttons';
import { AppBar } from '../components/Controls';
import { EmptyState } from '../components/EmptyState';
import { LoadingView } from '../components/LoadingView';
import { NoticeCard } from '../components/NoticeCard';
import { friendlyError } from '../errors/friendlyError';
import { useLoad } from '../lib/useLoad';
import { useZorvioTheme } from '../theme';
import { BusinessProfileView } from './BusinessProfileView';
import type { MenuProduct, MenuSection } from './menuRecords';
import { loadBusinessProfile, loadMenu } from './storeApi';
import type { BusinessProfile } from './storeRecords';

export interface BusinessPublicProfileScreenProps {
  businessId: string;
  /** Leaves the page (the app's back action). */
  onClose: () => void;
  /** The product tile of the app showing the page; the plain menu tile by default. */
  tile?: (product: MenuProduct) => ReactNode;
}

interface Held {
  /**
   * Null until a load has succeeded; this field, not the loading flag, decides whether the store
   * page can be drawn.
   */
  profile: BusinessProfile | null;
  sections: MenuSection[];
}

const NOTHING_HELD: Held = { profile: null, sections: [] };

/** A store's public page: it loads the profile and the menu, and keeps both while a reload runs or fails. */
export function BusinessPublicProfileScreen({ businessId, onClose, tile }: BusinessPublicProfileScreenProps) {
  const { palette } = useZorvioTheme();
  const store = useLoad<Held>(
    NOTHING_HELD,
    async () => {
      const profile = await loadBusinessProfile(businessId);
      // Runs after the profile, so a store that cannot be opened fails before its menu is
      // requested. A failure in either call returns no pair, so a new profile is not stored
      // without its menu.
      const sections = await loadMenu(businessId);
      return { profile, sections };
    },
    { newestOnly: true },
  );
  const { load, shown } = store;
  const held = store.data;
  // A load the courier started (refresh, retry): the button waits, the empty page shows loading again.
  const [busy, setBusy] = useState(false);
  const reload = useCallback(async () => {
    setBusy(true);
    await load();
    // The page may have closed during the wait, so shown() is asked before touching state.
    if (shown()) setBusy(false);
  }, [load, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const loading = store.loading || busy;
  // Masks the earlier error while a reload runs, so a filled page drops its notice until the new
  // outcome is known.
  const error = busy ? null : store.error;

  if (!held.profile) {
    return (
      <View style={[styles.page, { backgroundColor: palette.background }]}>
        <AppBar title="" onBack={onClose} />
        {error ? (
          <EmptyState
            icon="storefront-outline"
            title="No pudimos abrir este local"
            message="Revisa tu conexión y vuelve a intentarlo."
            action={<FilledButton label="Reintentar" onPress={() => void reload()} />}
          />
        ) : (
          <LoadingView />
        )}
      </View>
    );
  }
  // menuLoading needs an empty menu: a refresh over four held sections passes loading true and
  // menuLoading false.
  return (
    <BusinessProfileView
      profile={held.profile}
      sections={held.sections}
      menuLoading={loading && held.sections.length === 0}
      loading={loading}
      onRefresh={() => void reload()}
      onBack={onClose}
      tile={tile}
      notices={
        error ? (
          <NoticeCard
            icon="wifi-off"
            emphasis
            title="No pudimos cargar tu perfil"
            message={friendlyError(error, 'No pudimos cargar tu perfil')}
            actionLabel="Reintentar"
            onAction={() => void reload()}
          />
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
