import { type FormEvent, useState } from "react";
import { useOnScreen } from "../../ui/use-on-screen";
import type { Answered, PanelResult } from "../service/panel-client";
import { panelSession } from "../service/panel-session";
import type { FieldErrors } from "./account-rules";

/**
 * A form that checks its fields, then posts them once: a second press while it waits does nothing,
 * and an answer arriving after the page has gone is dropped.
 */
export function useFormSubmit<K extends string>() {
  const onScreen = useOnScreen();
  const [errors, setErrors] = useState<FieldErrors<K>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async <T extends object>(
    event: FormEvent,
    read: { errors: FieldErrors<K> } | { request: object },
    path: string,
    onAnswer: (answer: PanelResult<T & Answered>) => void,
  ) => {
    event.preventDefault();
    if (busy) return;
    if ("errors" in read) {
      setErrors(read.errors);
      return;
    }
    setErrors({});
    setBusy(true);
    setError(null);
    const answer = await panelSession.client.post<T>(path, { ...read.request });
    if (!onScreen.current) return;
    setBusy(false);
    onAnswer(answer);
  };

  return { errors, busy, error, setError, send };
}
