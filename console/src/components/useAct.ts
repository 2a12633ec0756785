import { useCallback, useRef, useState } from 'react';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { newActKey } from '../api/client';
import { keepsActKey } from '../lib/acts';
import { useFeedback } from './Feedback';

export interface Act<I, O> {
  /** Sends the act once: a second call while the first is on its way is dropped, not queued. */
  run: (input: I) => Promise<O | undefined>;
  pending: boolean;
  /** The service's refusal (or the transport's failure) of the last attempt, for the page to show. */
  error: string | null;
  /** Forgets the last refusal and starts a new act (a new key) next time. */
  reset: () => void;
}

export interface ActOptions<I, O> {
  /** The confirmation shown when the act is done. */
  done: (output: O, input: I) => string;
  /** Queries to load again once the act is done (or refused: the refusal may mean the page is out of date). */
  invalidate?: readonly QueryKey[];
}

/**
 * A staff act that changes data. It is never sent twice by a double click: the lock is taken before the first
 * await, so a second click in the same moment finds it held (a pending flag in state would only show on the
 * next render). Each act carries one idempotency key, kept for a retry after the answer was lost, so the service
 * does it once even if it is sent again.
 */
export function useAct<I, O>(send: (input: I, key: string) => Promise<O>, options: ActOptions<I, O>): Act<I, O> {
  const lock = useRef(false);
  const key = useRef<string | null>(null);
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const feedback = useFeedback();
  const queryClient = useQueryClient();
  const { done, invalidate } = options;

  const run = useCallback(
    async (input: I): Promise<O | undefined> => {
      if (lock.current) return undefined;
      lock.current = true;
      setPending(true);
      setError(null);
      key.current ??= newActKey();
      const refreshAll = () => Promise.all((invalidate ?? []).map((queryKey) => queryClient.invalidateQueries({ queryKey })));
      try {
        const output = await send(input, key.current);
        key.current = null;
        feedback.done(done(output, input));
        await refreshAll();
        return output;
      } catch (failure) {
        if (!keepsActKey(failure)) key.current = null;
        // Shown where the act was asked for (its dialog), in front of the person, not in a passing snack bar.
        setError(failure instanceof Error ? failure.message : String(failure));
        void refreshAll();
        return undefined;
      } finally {
        lock.current = false;
        setPending(false);
      }
    },
    [send, done, feedback, queryClient, invalidate],
  );
  const reset = useCallback(() => {
    setError(null);
    if (!lock.current) key.current = null;
  }, []);
  return { run, pending, error, reset };
}
