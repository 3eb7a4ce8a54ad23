import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { promisify } from "node:util";
import { type Identity, type Recipient, Stanza } from "age-encryption";

/**
 * age's passphrase stanza ("scrypt"), with the key stretched by Node's own scrypt: it runs off
 * the event loop and hands its memory back at once, where the library's runs on the main thread
 * and leaves its 2^logN × 1 KiB to the collector, in a process that is also serving the shop.
 */
const LABEL = "age-encryption.org/v1/scrypt";
/** A file asking more than this is refused rather than allowed to make us allocate 1 GiB. */
const MAX_LOG_N = 20;
const NONCE = Buffer.alloc(12);

const stretch = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

function wrapKey(passphrase: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return stretch(passphrase, Buffer.concat([Buffer.from(LABEL), salt]), 32, {
    N,
    r: 8,
    p: 1,
    maxmem: 128 * 8 * N + 1024 * 1024,
  });
}

const base64NoPad = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64").replace(/=+$/, "");

export function scryptRecipient(passphrase: string, logN: number): Recipient {
  return {
    async wrapFileKey(fileKey) {
      const salt = randomBytes(16);
      const cipher = createCipheriv("chacha20-poly1305", await wrapKey(passphrase, salt, logN), NONCE, {
        authTagLength: 16,
      });
      const body = Buffer.concat([cipher.update(fileKey), cipher.final(), cipher.getAuthTag()]);
      return [new Stanza(["scrypt", base64NoPad(salt), String(logN)], body)];
    },
  };
}

export function scryptIdentity(passphrase: string): Identity {
  return {
    async unwrapFileKey(stanzas) {
      const stanza = stanzas.find((s) => s.args[0] === "scrypt");
      if (!stanza) return null;
      const [, saltText = "", logNText = ""] = stanza.args;
      const salt = Buffer.from(saltText, "base64");
      const logN = Number(logNText);
      if (stanzas.length !== 1 || salt.length !== 16 || stanza.body.length !== 32) {
        throw new Error("invalid scrypt stanza");
      }
      if (!/^[1-9]\d?$/.test(logNText) || logN > MAX_LOG_N) throw new Error("scrypt work factor is too high");
      const decipher = createDecipheriv("chacha20-poly1305", await wrapKey(passphrase, salt, logN), NONCE, {
        authTagLength: 16,
      });
      decipher.setAuthTag(stanza.body.subarray(16));
      try {
        return new Uint8Array(
          Buffer.concat([decipher.update(stanza.body.subarray(0, 16)), decipher.final()]),
        );
      } catch {
        // Another passphrase's file key: not ours.
        return null;
      }
    },
  };
}
