import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { Decrypter, Encrypter } from "age-encryption";
import { BackupFormatError } from "./backup-file";
import { scryptIdentity, scryptRecipient } from "./scrypt-stanza";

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

/**
 * `readable` as a web stream that reads only when asked: Node 20's `Readable.toWeb` reads ahead
 * without bound, which holds a whole database in memory when the far end is slower.
 */
function pulled(readable: Readable): ReadableStream<Uint8Array> {
  const chunks = readable[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await chunks.next();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel(reason) {
        readable.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * `plain` encrypted to `passphrase`, as a stream, and the size it will have for a given size of
 * `plain`. The passphrase is stretched here, before `plain` has to exist.
 */
export async function encryptStream(
  plain: Readable,
  passphrase: Passphrase,
): Promise<{ stream: Readable; sizeFor: (plainBytes: number) => number }> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(
    scryptRecipient(passphrase.text, passphrase.random ? RANDOM_WORK_FACTOR : TYPED_WORK_FACTOR),
  );
  const encrypted = await encrypter.encrypt(pulled(plain));
  return {
    stream: Readable.fromWeb(encrypted as unknown as WebReadableStream<Uint8Array>),
    sizeFor: (plainBytes) => encrypted.size(plainBytes),
  };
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
  for (const passphrase of passphrases) decrypter.addIdentity(scryptIdentity(passphrase));
  let opened: ReadableStream<Uint8Array>;
  try {
    opened = await decrypter.decrypt(pulled(encrypted));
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
