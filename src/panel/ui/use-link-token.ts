import { useEffect, useState } from "react";
import { takeFragmentToken } from "../navigation";
import { panelSession } from "../service/panel-session";

/** Where a page opened from a one-time link stands with its token. */
export type LinkTokenState<T> =
  | { readonly kind: "checking" }
  | { readonly kind: "missing" }
  | { readonly kind: "spent" }
  | { readonly kind: "failed"; readonly error: string }
  | { readonly kind: "valid"; readonly token: string; readonly details: T };

/**
 * Takes the token from the link's fragment and asks `checkPath` whether it still works, so the
 * page can say at once that a link was used instead of after the owner filled in the form.
 */
export function useLinkToken<T>(
  checkPath: string,
  read: (answer: { readonly [key: string]: unknown }) => T,
): [LinkTokenState<T>, (state: LinkTokenState<T>) => void] {
  const [token, setToken] = useState(takeFragmentToken);
  const [state, setState] = useState<LinkTokenState<T>>(token ? { kind: "checking" } : { kind: "missing" });
  // Another link pasted into the address bar of the open page changes only its fragment.
  useEffect(() => {
    const onHash = () => {
      if (window.location.hash === "") return;
      const next = takeFragmentToken({ fresh: true });
      setToken(next);
      setState(next ? { kind: "checking" } : { kind: "missing" });
    };
    window.addEventListener("hashchange", onHash);
    return () => window.removeEventListener("hashchange", onHash);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once for each token
  useEffect(() => {
    if (!token) return;
    let live = true;
    void panelSession.client
      .post<{ valid?: unknown; [key: string]: unknown }>(checkPath, { token })
      .then((answer) => {
        if (!live) return;
        if (!answer.ok) setState({ kind: "failed", error: answer.error });
        else if (answer.valid !== true) setState({ kind: "spent" });
        else setState({ kind: "valid", token, details: read(answer) });
      });
    return () => {
      live = false;
    };
  }, [token]);
  return [state, setState];
}

export const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
