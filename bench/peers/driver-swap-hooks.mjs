// Module hooks for a service process of the bench: the store's driver module resolves to a peer.
let peer = "";

export function initialize(data) {
  peer = data.peer;
}

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (resolved.url.endsWith("/server/store/sqlite-driver.ts"))
    return { ...resolved, url: peer, shortCircuit: true };
  return resolved;
}
