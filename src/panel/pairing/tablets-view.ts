/** What the service says about tablets. */
export interface TabletsAnswer {
  readonly address: string;
  readonly certificatePage: string | null;
  readonly authorityMadeAt: number | null;
  /** The earliest pairing of a live terminal that trusts an older authority; null when none does. */
  readonly reinstallSince: number | null;
}

export interface TabletsView {
  readonly address: string;
  readonly certificatePage: string | null;
  readonly reinstallSince: number | null;
  /** A loopback address: no tablet reaches it. */
  readonly thisMachineOnly: boolean;
}

const LOOPBACK = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?\//i;

export function tabletsView(answer: TabletsAnswer): TabletsView {
  return {
    address: answer.address,
    certificatePage: answer.certificatePage,
    reinstallSince: answer.reinstallSince,
    thisMachineOnly: LOOPBACK.test(answer.address),
  };
}
