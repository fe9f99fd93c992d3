import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { ZorvioBackend } from '../backend/ZorvioBackend';
import { ZorvioProfile } from '../backend/ZorvioProfile';
import { FilledButton, OutlinedButton } from '../components/Buttons';
import { EmptyState } from '../components/EmptyState';
import { showMessage } from '../components/messages';
import { DeviceAccess } from '../guard/deviceAccess';
import { tr } from '../i18n';
import { ZorvioPush, type PushMessage } from '../push/ZorvioPush';
import { BrandSplash } from '../splash/BrandSplash';
import { useReducedMotion } from '../theme/reducedMotion';
import { useOutfitFonts } from '../theme/useOutfitFonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { authLinks } from '../platform/authLinks';
import { readAuthLink } from './authLink';
import { foregroundMessageText, gateView } from './gateRules';
import { roleBadge, roleWord } from './roleBadge';
import { SignInScreen } from './SignInScreen';

export interface AuthGateProps {
  /** The only role this app lets in. */
  role: string;
  /** Spanish source text of the line under the wordmark. */
  tagline: string;
  /** Minimum time the brand splash stays up, unless motion is reduced. */
  splashDurationMs: number;
  /** The page an active user of the role sees. */
  home: (profile: ZorvioProfile) => ReactNode;
  /** The app's deep link that mailed links (password reset) lead back to on the phone. */
  appLink?: string;
}

interface Loaded {
  profile: ZorvioProfile | null;
  loading: boolean;
  loadFailed: boolean;
}

const PUSH_MESSAGE_MS = 6000;

/**
 * Follows the login session and shows exactly one of: the splash, a load failure, sign-in, the home, or a
 * page saying the account is paused or not for this app.
 */
/** Where a password-reset link stands: its session being put in place, or the new password to choose. */
type Recovery = 'none' | 'opening' | 'choosing';

export function AuthGate({ role, tagline, splashDurationMs, home, appLink = '' }: AuthGateProps) {
  const reducedMotion = useReducedMotion();
  const [loaded, setLoaded] = useState<Loaded>({ profile: null, loading: true, loadFailed: false });
  const [signingOut, setSigningOut] = useState(false);
  const [splashDone, setSplashDone] = useState(false);
  const fontsReady = useOutfitFonts();
  const [recovery, setRecovery] = useState<Recovery>('none');

  const shown = useRef(true);
  const loadCount = useRef(0);
  const profileRef = useRef<ZorvioProfile | null>(null);
  const signingOutRef = useRef(false);

  const show = useCallback((next: Loaded) => {
    profileRef.current = next.profile;
    setLoaded(next);
  }, []);

  const refresh = useCallback(async () => {
    const load = ++loadCount.current;
    const user = ZorvioBackend.userId || null;
    if (!user) {
      if (shown.current) show({ profile: null, loading: false, loadFailed: false });
      return;
    }
    // A reload for the user whose page is showing runs silently behind it.
    const behindScreen = profileRef.current?.id === user;
    if (shown.current && !behindScreen) {
      show({ profile: null, loading: true, loadFailed: false });
    }
    const current = () =>
      shown.current && loadCount.current === load && (ZorvioBackend.userId || null) === user;
    try {
      const profile = await ZorvioProfile.load();
      if (!current()) return;
      if (profile) {
        const allowed = await DeviceAccess.allowed();
        if (!allowed) {
          // A late refusal for an account that already left this phone must not sign out the next one.
          if ((ZorvioBackend.userId || null) !== user) return;
          await ZorvioBackend.signOut();
          if (shown.current) {
            show({ profile: null, loading: false, loadFailed: false });
            showMessage('No pudimos iniciar sesión con esta cuenta.');
          }
          return;
        }
        if (profile.role === role && profile.status === 'activo') void ZorvioPush.register();
      }
      if (current()) show({ profile, loading: false, loadFailed: !profile });
    } catch {
      // Only a first load ends on the failure page. A reload behind the screen (on every return to the
      // app) that fails keeps the page and its last good profile: replacing the home would end its work,
      // live location mid-delivery among it, for a moment without network.
      if (current() && !behindScreen) show({ profile: null, loading: false, loadFailed: true });
    }
  }, [role, show]);

  const signOut = useCallback(async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await ZorvioBackend.signOut();
    } catch {
      if (shown.current && ZorvioBackend.userId)
        showMessage('No pudimos cerrar sesión. Vuelve a intentarlo.');
    } finally {
      signingOutRef.current = false;
      if (shown.current) setSigningOut(false);
    }
  }, []);

  /**
   * A link back from a mailed message: its session signs the user in (a password reset then asks for the
   * new password before anything else); a used or expired link says so.
   */
  const openAuthLink = useCallback(async (url: string | null) => {
    const result = readAuthLink(url);
    if (!result || !shown.current) return;
    if (result.kind === 'refused') {
      showMessage('Este enlace ya no sirve. Pide uno nuevo.');
      return;
    }
    const resetting = result.type === 'recovery';
    if (resetting) setRecovery('opening');
    try {
      const { error } = await ZorvioBackend.client.auth.setSession({
        access_token: result.accessToken,
        refresh_token: result.refreshToken,
      });
      if (error) throw error;
      if (shown.current && resetting) setRecovery('choosing');
    } catch {
      if (!shown.current) return;
      setRecovery('none');
      showMessage('Este enlace ya no sirve. Pide uno nuevo.');
    }
  }, []);

  const showPushMessage = useCallback((message: PushMessage) => {
    if (!shown.current) return;
    const text = foregroundMessageText(message, profileRef.current?.id ?? null);
    if (!text) return;
    const options = {
      durationMs: PUSH_MESSAGE_MS,
      action: { label: 'Ver', onPress: () => ZorvioPush.openMessage(message) },
    };
    showMessage(text, options);
  }, []);

  useEffect(() => {
    shown.current = true;
    const timer = setTimeout(() => {
      if (shown.current) setSplashDone(true);
    }, splashDurationMs);
    const lifecycle = AppState.addEventListener('change', (next) => {
      if (next === 'active') void refresh();
    });
    // The client runs its listeners inside its own session lock; loading from there would wait on that
    // lock, so each event's reload starts just after the listener returns.
    let endSession = () => {};
    try {
      const { data } = ZorvioBackend.client.auth.onAuthStateChange(() => {
        setTimeout(() => void refresh(), 0);
      });
      endSession = () => data.subscription.unsubscribe();
    } catch {
      // A build without a backend: nobody can be signed in, and sign-in reports the failure.
    }
    const endPush = ZorvioPush.foregroundMessages.subscribe(showPushMessage);
    const links = authLinks.get();
    void links.initial().then(openAuthLink);
    const endLinks = links.listen((url) => void openAuthLink(url));
    // The first load starts with the gate; with nobody signed in it settles on sign-in at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
    return () => {
      shown.current = false;
      clearTimeout(timer);
      lifecycle.remove();
      endSession();
      endPush();
      endLinks();
    };
    // The gate is created once per language; its parameters are the app's constants.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { profile } = loaded;
  // The splash draws with its own weights of the typeface; what follows it needs them all.
  const view = gateView(
    { ...loaded, loading: loaded.loading || !fontsReady, splashDone, reducedMotion },
    role,
  );

  // Signed out meanwhile (another page, an expired session): the next account must not inherit the step.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (recovery === 'choosing' && view === 'signIn' && !ZorvioBackend.userId) setRecovery('none');
  }, [recovery, view]);

  // A password-reset link: the splash while its session is put in place, then the new password comes
  // before whatever page the account would show.
  if (recovery === 'opening' && view !== 'loadFailure')
    return <BrandSplash tagline={tr(tagline)} badge={roleBadge(role)} />;
  if (recovery === 'choosing' && view !== 'splash' && view !== 'loadFailure' && profile) {
    return (
      <SignInScreen
        key="newPassword"
        role={role}
        tagline={tagline}
        initialMode="newPassword"
        onPasswordSet={() => setRecovery('none')}
        onCancel={() => {
          setRecovery('none');
          void signOut();
        }}
      />
    );
  }

  switch (view) {
    case 'splash':
      return <BrandSplash tagline={tr(tagline)} badge={roleBadge(role)} />;
    case 'signIn':
      return <SignInScreen role={role} tagline={tagline} appLink={appLink} />;
    case 'home':
      return <Fragment key={profile!.id}>{home(profile!)}</Fragment>;
    case 'loadFailure':
      return (
        <GatePage>
          <EmptyState
            icon="wifi-off"
            title="No pudimos cargar tu perfil"
            message="Revisa tu conexión y vuelve a intentarlo."
            action={
              <View style={styles.buttons}>
                <FilledButton
                  label="Reintentar"
                  onPress={() => void refresh()}
                  disabled={signingOut}
                  style={styles.button}
                />
                <OutlinedButton
                  label="Cerrar sesión"
                  onPress={() => void signOut()}
                  disabled={signingOut}
                  style={styles.button}
                />
              </View>
            }
          />
        </GatePage>
      );
    default:
      return (
        <GatePage>
          <EmptyState
            icon="lock-outline"
            title={view === 'foreignAccount' ? 'Esta app no es para tu cuenta' : 'Tu cuenta está pausada'}
            message={
              view === 'foreignAccount'
                ? tr('Entra con una cuenta de {0}.', [roleWord(role)])
                : 'Escríbenos a soporte para saber qué pasó.'
            }
            action={
              <View style={styles.buttons}>
                <OutlinedButton
                  label="Cerrar sesión"
                  onPress={() => void signOut()}
                  disabled={signingOut}
                  style={styles.button}
                />
              </View>
            }
          />
        </GatePage>
      );
  }
}

function GatePage({ children }: { children: ReactNode }) {
  const { palette } = useZorvioTheme();
  return <View style={[styles.page, { backgroundColor: palette.background }]}>{children}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12, marginTop: 20 },
  button: { flexGrow: 1, flexBasis: 150, maxWidth: 220 },
});
