/**
 * The two calls of backups that carry a file rather than JSON: the encrypted copy downloaded,
 * and a copy sent back to a fresh install. Failures come back as values with the service's text.
 */
import { NO_CONNECTION } from "./panel-client";

export type TransferFailure = { readonly ok: false; readonly status: number; readonly error: string };

export interface DownloadedBackup {
  readonly ok: true;
  readonly file: Blob;
  readonly fileName: string;
}

const BASE = "/api/panel";

/** A text in a header as base64url of its UTF-8, so any passphrase survives the trip. */
export function headerText(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The token a change must carry. Asked afresh: the session answer gives the same one the page
 * holds (a pre-session's is bound to its cookie, which it keeps).
 */
async function csrfToken(): Promise<string> {
  const response = await fetch(`${BASE}/session`, { credentials: "same-origin", cache: "no-store" });
  const answer = (await response.json()) as { csrfToken?: unknown };
  return typeof answer.csrfToken === "string" ? answer.csrfToken : "";
}

async function failureOf(response: Response): Promise<TransferFailure> {
  let error = `El servicio respondió algo inesperado (${response.status}).`;
  try {
    const answer = (await response.json()) as { error?: unknown };
    if (typeof answer.error === "string" && answer.error !== "") error = answer.error;
  } catch {}
  return { ok: false, status: response.status, error };
}

function fileNameOf(response: Response): string {
  const match = /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "");
  return match?.[1] ?? "tavrix-copia.age";
}

/** The copy, read as it arrives; `onProgress` gets the share received, from 0 to 1. */
export async function downloadBackup(
  fields: { password: string; passphrase: string },
  onProgress: (share: number) => void,
): Promise<DownloadedBackup | TransferFailure> {
  let response: Response;
  try {
    response = await fetch(`${BASE}/backup`, {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "content-type": "application/json", "x-csrf-token": await csrfToken() },
      body: JSON.stringify(fields),
    });
  } catch {
    return { ok: false, status: 0, error: NO_CONNECTION };
  }
  if (!response.ok || !response.body) return failureOf(response);
  const total = Number(response.headers.get("content-length")) || 0;
  const parts: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      if (total > 0) onProgress(Math.min(1, received / total));
    }
  } catch {
    return { ok: false, status: 0, error: "La descarga se cortó. Intenta de nuevo." };
  }
  if (total > 0 && received !== total) {
    return { ok: false, status: 0, error: "La descarga se cortó. Intenta de nuevo." };
  }
  return {
    ok: true,
    file: new Blob(parts as BlobPart[], { type: "application/octet-stream" }),
    fileName: fileNameOf(response),
  };
}

/** Hands the browser a file to save, as a link to it would. */
export function saveFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Sends a copy to a fresh install; the service then starts again on it. */
export async function uploadRestore(
  file: Blob,
  setupToken: string,
  passphrase: string,
): Promise<{ readonly ok: true } | TransferFailure> {
  let response: Response;
  try {
    response = await fetch(`${BASE}/restore`, {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: {
        "content-type": "application/octet-stream",
        "x-csrf-token": await csrfToken(),
        "x-setup-token": headerText(setupToken),
        "x-backup-passphrase": headerText(passphrase),
      },
      body: file,
    });
  } catch {
    return { ok: false, status: 0, error: NO_CONNECTION };
  }
  return response.ok ? { ok: true } : failureOf(response);
}

const RESTART_WAIT_MS = 120_000;

/** Whether the service came back set up, asked every half second while it starts again. */
export async function waitForRestoredService(): Promise<boolean> {
  const deadline = Date.now() + RESTART_WAIT_MS;
  while (Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 500));
    try {
      const response = await fetch(`${BASE}/session`, { credentials: "same-origin", cache: "no-store" });
      if (response.ok && ((await response.json()) as { setupNeeded?: unknown }).setupNeeded === false)
        return true;
    } catch {
      // Nothing listens between the stop and the start.
    }
  }
  return false;
}
