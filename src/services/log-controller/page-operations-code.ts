let loading: Promise<typeof import("./page-operations")> | null = null;

/**
 * Fetches the pages' operations once; a fetch that failed is tried again on the next call. The
 * pages wait for it before they first show, so a tap there finds the code in and its operation
 * marks the controller busy before the browser hands over a second tap.
 */
export function loadPageOperations(): Promise<typeof import("./page-operations")> {
  loading ??= import("./page-operations").catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}
