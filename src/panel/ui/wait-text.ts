/** A throttled answer's text, with how long to wait when the service said and its text does not. */
export function waitText(error: string, retryAfterSeconds: number | null): string {
  if (retryAfterSeconds === null || retryAfterSeconds <= 0 || /\d/.test(error)) return error;
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait = retryAfterSeconds < 60 ? `${retryAfterSeconds} s` : `${minutes} min`;
  return `${error}\nPuedes intentarlo de nuevo en ${wait}.`;
}
