import { useSyncExternalStore } from "react";
import { PanelClient, type PanelFailure } from "./panel-client";

export interface PanelAccount {
  readonly id: string;
  readonly name: string;
  readonly email: string;
}

export interface PanelMerchant {
  readonly id: string;
  readonly name: string;
}

/** Who is at the panel, as the service last said. */
export type PanelSessionState =
  | { readonly phase: "loading" }
  | { readonly phase: "unreachable"; readonly error: string }
  | { readonly phase: "signed-out"; readonly setupNeeded: boolean; readonly notice: string | null }
  | { readonly phase: "signed-in"; readonly account: PanelAccount; readonly merchant: PanelMerchant };

export type SignedIn = Extract<PanelSessionState, { phase: "signed-in" }>;

interface SessionAnswer {
  account?: PanelAccount | null;
  merchant?: PanelMerchant | null;
  setupNeeded?: boolean;
}

export const SESSION_ENDED = "Tu sesión terminó. Entra de nuevo para continuar.";

/**
 * The session as one snapshot, replaced on every change, with the CSRF token beside it. The pages
 * read it through `usePanelSession` and never assign it.
 */
export class PanelSession {
  private state: PanelSessionState = { phase: "loading" };
  private csrf = "";
  private readonly listeners = new Set<() => void>();
  private checking: Promise<void> | null = null;
  private notice: string | null = null;
  readonly client: PanelClient;

  constructor(base?: string) {
    this.client = new PanelClient(
      {
        csrfToken: () => this.csrf,
        onCsrfToken: (token) => {
          this.csrf = token;
        },
        onUnauthorized: () => {
          if (this.state.phase === "signed-in") void this.refresh(SESSION_ENDED);
        },
      },
      base,
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): PanelSessionState => this.state;

  private set(next: PanelSessionState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Asks the service who is signed in; `notice` is shown on the sign-in page if nobody is. */
  refresh(notice: string | null = null): Promise<void> {
    // A notice asked for while a check is already on its way still reaches the sign-in page.
    this.notice = notice ?? this.notice;
    this.checking ??= this.client
      .get<SessionAnswer>("/session")
      .then((answer) => {
        const shown = this.notice;
        this.notice = null;
        if (!answer.ok) {
          this.set({ phase: "unreachable", error: answer.error });
          return;
        }
        this.adopt(answer, shown);
      })
      .finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  /** Takes an answer that signed in or out (set-up, sign-in, invitation, reset, sign-out). */
  adopt(answer: SessionAnswer, notice: string | null = null): void {
    if (answer.account && answer.merchant) {
      this.set({ phase: "signed-in", account: answer.account, merchant: answer.merchant });
    } else {
      this.set({ phase: "signed-out", setupNeeded: answer.setupNeeded === true, notice });
    }
  }

  /** The shop's name as just saved, so the header shows it without asking the service again. */
  merchantRenamed(name: string): void {
    if (this.state.phase !== "signed-in" || name === "" || name === this.state.merchant.name) return;
    this.set({ ...this.state, merchant: { ...this.state.merchant, name } });
  }

  async signOut(): Promise<PanelFailure | null> {
    const answer = await this.client.post("/sign-out");
    if (!answer.ok) return answer;
    this.adopt({ account: null, merchant: null });
    return null;
  }
}

/** The panel's one session, made when the page loads. */
export const panelSession = new PanelSession();

export function usePanelSession(): PanelSessionState {
  return useSyncExternalStore(panelSession.subscribe, panelSession.snapshot);
}
