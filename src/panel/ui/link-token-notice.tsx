import { Banner } from "../../ui/banner";
import { Spinner } from "../../ui/spinner";
import { followInPanel } from "../navigation";
import type { LinkTokenState } from "./use-link-token";

/** What a one-time link's page shows while its token is checked, or once it cannot be used. */
export function LinkTokenNotice({
  state,
  spent,
  missing,
}: {
  readonly state: Exclude<LinkTokenState<unknown>, { kind: "valid" }>;
  readonly spent: string;
  readonly missing: string;
}) {
  if (state.kind === "checking") return <Spinner label="Comprobando el enlace…" />;
  const text = state.kind === "spent" ? spent : state.kind === "missing" ? missing : state.error;
  return (
    <>
      <Banner tone={state.kind === "failed" ? "error" : "warning"}>{text}</Banner>
      <a className="panel-link" href="/panel/entrar" onClick={followInPanel}>
        Ir a entrar
      </a>
    </>
  );
}
