export interface TeamAccount {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly createdAt: number;
  readonly isSelf: boolean;
}

export interface PendingInvite {
  readonly id: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((item) => item !== null && typeof item === "object") : [];
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function readTeam(answer: { accounts?: unknown; invites?: unknown }): {
  accounts: TeamAccount[];
  invites: PendingInvite[];
} {
  const accounts = records(answer.accounts).flatMap((row): TeamAccount[] =>
    typeof row.id === "string"
      ? [
          {
            id: row.id,
            name: typeof row.name === "string" ? row.name : "",
            email: typeof row.email === "string" ? row.email : "",
            createdAt: num(row.createdAt),
            isSelf: row.isSelf === true,
          },
        ]
      : [],
  );
  const invites = records(answer.invites).flatMap((row): PendingInvite[] =>
    typeof row.id === "string"
      ? [{ id: row.id, createdAt: num(row.createdAt), expiresAt: num(row.expiresAt) }]
      : [],
  );
  return { accounts, invites };
}

/** A business keeps at least one account that can sign in, so the last one cannot be removed. */
export const canRemove = (accounts: readonly TeamAccount[]) => accounts.length > 1;

/** A WhatsApp link that opens a chat with the invitation's text, for the owner to pick the contact. */
export function whatsappShareUrl(merchantName: string, inviteUrl: string): string {
  const text = `Te invito al panel de ${merchantName} en Tavrix. Crea tu cuenta con este enlace (vale 48 horas y un solo uso): ${inviteUrl}`;
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}
