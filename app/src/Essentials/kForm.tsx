import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** A form validator: undefined means valid, a text is the message shown under the field. */
export type KValidator = (value: string) => string | undefined;

/** What a field inside a KForm registers: run its validator and show (or clear) its message. */
interface KFormEntry {
  validate: () => boolean;
  reset: () => void;
}

/** The page's handle on one form (from useKForm). */
export interface KFormHandle {
  /** Runs every field's validator, shows their messages and says whether all passed. */
  validate(): boolean;
  /** Hides every field's message. */
  reset(): void;
}

interface KFormRegistry extends KFormHandle {
  register(entry: KFormEntry): () => void;
}

function createRegistry(): KFormRegistry {
  const entries = new Set<KFormEntry>();
  return {
    register(entry) {
      entries.add(entry);
      return () => entries.delete(entry);
    },
    validate() {
      let valid = true;
      // Every field runs, so each shows its own message.
      for (const entry of entries) valid = entry.validate() && valid;
      return valid;
    },
    reset() {
      for (const entry of entries) entry.reset();
    },
  };
}

const KFormContext = createContext<KFormRegistry | undefined>(undefined);

/** A form handle owned by the page; stable across renders. */
export function useKForm(): KFormHandle {
  const [registry] = useState(createRegistry);
  return registry;
}

/** Groups the fields that `form.validate()` checks together. Renders no element of its own. */
export function KForm({ form, children }: { form: KFormHandle; children: ReactNode }) {
  return <KFormContext.Provider value={form as KFormRegistry}>{children}</KFormContext.Provider>;
}

/**
 * Connects a field to the enclosing KForm. Returns the message to show and a way for the field to run its
 * validator itself (the passcode entry does when it is completed).
 */
export function useKFormField(value: string, validator: KValidator | undefined) {
  const form = useContext(KFormContext);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const latest = useRef({ value, validator });
  // A layout effect, so a validation started from another element's effect already sees this render's value.
  useLayoutEffect(() => {
    latest.current = { value, validator };
  });
  const [entry] = useState<KFormEntry>(() => ({
    validate: () => {
      const { value: current, validator: check } = latest.current;
      const result = check?.(current);
      setMessage(result);
      return result === undefined;
    },
    reset: () => setMessage(undefined),
  }));
  useEffect(() => form?.register(entry), [form, entry]);
  return { message, validate: entry.validate };
}
