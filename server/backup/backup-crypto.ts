import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { Decrypter, Encrypter } from "age-encryption";
import { BackupFormatError } from "./backup-file";

/**
 * scrypt's cost for a typed passphrase: 2^16 needs 64 MiB, so a backup stays inside its memory
 * budget on a small shop PC; the passphrase's length carries the rest (`passphraseProblem`).
 */
const TYPED_WORK_FACTOR = 16;
/** A passphrase of 256 random bits needs no stretching. */
const RANDOM_WORK_FACTOR = 10;

export const MIN_PASSPHRASE_LENGTH = 12;
export const MAX_PASSPHRASE_LENGTH = 200;

export const WRONG_PASSPHRASE = "La frase de la copia no es correcta.";

export class WrongPassphraseError extends Error {
  constructor() {
    super(WRONG_PASSPHRASE);
    this.name = "WrongPassphraseError";
  }
}

/** Why a typed passphrase cannot protect a copy, or null. */
export function passphraseProblem(passphrase: string): string | null {
  if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) {
    return `La frase de la copia debe tener al menos ${MIN_PASSPHRASE_LENGTH} caracteres.`;
  }
  if (passphrase.length > MAX_PASSPHRASE_LENGTH) {
    return `La frase de la copia admite como mucho ${MAX_PASSPHRASE_LENGTH} caracteres.`;
  }
  return null;
}

export type Passphrase = { readonly text: string; readonly random: boolean };

/** `plain` encrypted to `passphrase`, as a stream, with the size it will have. */
export async function encryptStream(
  plain: Readable,
  plainBytes: number,
  passphrase: Passphrase,
): Promise<{ stream: Readable; bytes: number }> {
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase.text);
  encrypter.setScryptWorkFactor(passphrase.random ? RANDOM_WORK_FACTOR : TYPED_WORK_FACTOR);
  const encrypted = await encrypter.encrypt(Readable.toWeb(plain) as unknown as ReadableStream<Uint8Array>);
  const bytes = encrypted.size(plainBytes);
  return { stream: Readable.fromWeb(encrypted as unknown as WebReadableStream<Uint8Array>), bytes };
}

/**
 * `encrypted` opened with the first of `passphrases` that fits. A wrong passphrase is told at
 * once; a file altered or cut short fails while it is read, so nothing read is trusted before the end.
 */
export async function decryptStream(
  encrypted: Readable,
  passphrases: readonly string[],
): Promise<AsyncIterable<Uint8Array>> {
  const decrypter = new Decrypter();
  for (const passphrase of passphrases) decrypter.addPassphrase(passphrase);
  let opened: ReadableStream<Uint8Array>;
  try {
    opened = await decrypter.decrypt(Readable.toWeb(encrypted) as unknown as ReadableStream<Uint8Array>);
  } catch (error) {
    throw /no identity matched/i.test(String((error as Error).message))
      ? new WrongPassphraseError()
      : new BackupFormatError();
  }
  return (async function* () {
    try {
      for await (const chunk of opened as unknown as AsyncIterable<Uint8Array>) yield chunk;
    } catch (error) {
      if (error instanceof BackupFormatError) throw error;
      throw new BackupFormatError();
    }
  })();
}
