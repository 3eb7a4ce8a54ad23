import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import "./snackbar.css";

const SHOW_MS = 4000;

type ShowMessage = (text: string) => void;
const SnackbarContext = createContext<ShowMessage>(() => {});

/** The transient message bar: a polite live region that shows the latest text for 4 seconds. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const counter = useRef(0);
  const show = useCallback<ShowMessage>((text) => {
    counter.current += 1;
    setMessage({ text, id: counter.current });
  }, []);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), SHOW_MS);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      {/* The live region stays in the page so that a new text is announced, not just inserted. */}
      <div className="snackbar" role="status" aria-live="polite">
        {message && (
          <p key={message.id} className="snackbar__message">
            {message.text}
          </p>
        )}
      </div>
    </SnackbarContext.Provider>
  );
}

/** Shows a text in the message bar. */
export function useSnackbar(): ShowMessage {
  return useContext(SnackbarContext);
}
