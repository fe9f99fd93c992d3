import { useCallback, useRef, useState, type ComponentType, type ReactNode } from 'react';

/** A dialog that answers one question. */
export type AskerDialog<Q, A> = ComponentType<{ question: Q; answer: (value: A | null) => void }>;

/**
 * The dialog of a promise: `ask` opens `Dialog` and resolves with its answer; render `dialog` once in the
 * view. A new question answers the open one with null first.
 */
export function useAsker<Q, A>(
  Dialog: AskerDialog<Q, A>,
): { ask: (question: Q) => Promise<A | null>; dialog: ReactNode } {
  const [asking, setAsking] = useState<{ question: Q; id: number } | null>(null);
  const resolver = useRef<((value: A | null) => void) | null>(null);
  const counter = useRef(0);
  const ask = useCallback((question: Q) => {
    resolver.current?.(null);
    return new Promise<A | null>((resolve) => {
      resolver.current = resolve;
      setAsking({ question, id: ++counter.current });
    });
  }, []);
  const answer = useCallback((value: A | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setAsking(null);
    resolve?.(value);
  }, []);
  const dialog = asking ? <Dialog key={asking.id} question={asking.question} answer={answer} /> : null;
  return { ask, dialog };
}
