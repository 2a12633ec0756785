import { useCallback, useState } from 'react';
import type { KFormHandle } from '../Essentials/kForm';
import { KSnackbar } from '../Essentials/kSnackbar';
import { Failure } from '../Resources/failure';


/** Validates the form; when a field fails, the action fails with the page's own text. */
export function requireValid(form: KFormHandle, message: string): void {
  if (!form.validate()) throw new Failure(message);
}

/**
 * The pattern of every page action: the action raises the page's loading flag when it starts its request;
 * any failure on the way goes to the error snack bar; the flag is lowered in every outcome, after `finally`.
 */
export function usePageAction(): {
  isLoading: boolean;
  run: (action: (raiseLoading: () => void) => Promise<void>, options?: { finally?: () => void }) => Promise<void>;
} {
  const [isLoading, setLoading] = useState(false);
  const run = useCallback(
    async (action: (raiseLoading: () => void) => Promise<void>, options: { finally?: () => void } = {}) => {
      try {
        await action(() => setLoading(true));
      } catch (error) {
        KSnackbar(error, { error: true });
      } finally {
        options.finally?.();
        setLoading(false);
      }
    },
    [],
  );
  return { isLoading, run };
}
