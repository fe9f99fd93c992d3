import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useZorvioTheme } from 'zorvio_core/theme';

/** Pages opened over the home's tabs (later screens such as performance or support). */
export interface HomePages {
  /** Opens `page` on top; resolves once it was closed. `close` is handed to the page itself. */
  open(page: (close: () => void) => ReactNode): Promise<void>;
  /** Closes every page opened over the home, back to the tabs. */
  closeAll(): void;
}

export const HomePagesContext = createContext<HomePages | null>(null);

/** The page stack of the home a screen is shown in. */
export function useHomePages(): HomePages {
  const pages = useContext(HomePagesContext);
  if (!pages) throw new Error('useHomePages() outside the courier home');
  return pages;
}

interface OpenPage {
  id: number;
  render: (close: () => void) => ReactNode;
  close: () => void;
  closed: () => void;
}

/**
 * The home's page stack: `pages` to hand down through `HomePagesContext`, and `overlay`, the open pages
 * to draw over the tabs. Android's back button closes the top page.
 */
export function useHomePageStack(): { pages: HomePages; overlay: ReactNode } {
  const { palette } = useZorvioTheme();
  const [stack, setStack] = useState<OpenPage[]>([]);
  const nextId = useRef(0);
  const current = useRef<OpenPage[]>([]);

  const update = useCallback((next: OpenPage[]) => {
    const closed = current.current.filter((page) => !next.includes(page));
    current.current = next;
    setStack(next);
    for (const page of closed) page.closed();
  }, []);

  const pages = useMemo<HomePages>(
    () => ({
      open: (render) =>
        new Promise<void>((closed) => {
          const page: OpenPage = {
            id: ++nextId.current,
            render,
            close: () => update(current.current.filter((open) => open !== page)),
            closed,
          };
          update([...current.current, page]);
        }),
      closeAll: () => {
        if (current.current.length > 0) update([]);
      },
    }),
    [update],
  );

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (current.current.length === 0) return false;
      update(current.current.slice(0, -1));
      return true;
    });
    return () => subscription.remove();
  }, [update]);

  const overlay = stack.map((page) => (
    <View
      key={page.id}
      style={[StyleSheet.absoluteFill, { backgroundColor: palette.background }]}
      testID="home-page"
    >
      {page.render(page.close)}
    </View>
  ));
  return { pages, overlay };
}
