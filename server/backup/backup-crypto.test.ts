import { PassThrough, Readable } from "node:stream";
import { Decrypter, Encrypter } from "age-encryption";
import { describe, expect, test } from "vitest";
import { decryptStream, encryptStream, WrongPassphraseError } from "./backup-crypto";
import { BackupFormatError, backupHead, readBackup } from "./backup-file";

const PASSPHRASE = "pájaro-carpintero-19";
const PLAIN = Buffer.from("tavrix ".repeat(40_000));

async function encrypted(plain: Buffer): Promise<Buffer> {
  const input = new PassThrough();
  const { stream, sizeFor } = await encryptStream(input, { text: PASSPHRASE, random: false });
  input.end(plain);
  const out = Buffer.concat(await stream.toArray());
  expect(out.length).toBe(sizeFor(plain.length));
  return out;
}

async function opened(file: Buffer, passphrases: string[]): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of await decryptStream(Readable.from([file]), passphrases)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe("the copy's encryption is age's, so any age tool opens it", () => {
  test("what we encrypt, the library opens with the passphrase", async () => {
    const decrypter = new Decrypter();
    decrypter.addPassphrase(PASSPHRASE);
    expect(Buffer.from(await decrypter.decrypt(await encrypted(PLAIN)))).toEqual(PLAIN);
  });

  test("what the library encrypts, we open, with the right one of several passphrases", async () => {
    const encrypter = new Encrypter();
    encrypter.setPassphrase(PASSPHRASE);
    encrypter.setScryptWorkFactor(12);
    const file = Buffer.from(await encrypter.encrypt(PLAIN));
    expect(await opened(file, ["otra-frase-distinta", PASSPHRASE])).toEqual(PLAIN);
  });

  test.for([
    {
      name: "a wrong passphrase",
      alter: (file: Buffer) => file,
      passphrase: "otra-frase-distinta",
      error: WrongPassphraseError,
    },
    {
      name: "a cut file",
      alter: (file: Buffer) => file.subarray(0, file.length - 40),
      passphrase: PASSPHRASE,
      error: BackupFormatError,
    },
    {
      name: "a changed byte",
      alter: (file: Buffer) =>
        Buffer.concat([file.subarray(0, 300), Buffer.from([(file[300] ?? 0) ^ 1]), file.subarray(301)]),
      passphrase: PASSPHRASE,
      error: BackupFormatError,
    },
    {
      name: "no age file at all",
      alter: () => Buffer.from("SQLite format 3\0"),
      passphrase: PASSPHRASE,
      error: BackupFormatError,
    },
  ])("refuses $name", async ({ alter, passphrase, error }) => {
    await expect(opened(alter(await encrypted(PLAIN)), [passphrase])).rejects.toBeInstanceOf(error);
  });
});

describe("the copy's layout", () => {
  const manifest = {
    content: "sqlite" as const,
    createdAt: 1,
    serviceKey: "k".repeat(43),
    keyFingerprint: "0011223344556677",
    databaseBytes: 5,
  };

  async function read(parts: Buffer[]) {
    const body: Buffer[] = [];
    const got = await readBackup(Readable.from(parts), (chunk) => {
      body.push(Buffer.from(chunk));
    });
    return { manifest: got, body: Buffer.concat(body).toString() };
  }

  test("the manifest, then exactly the database's bytes, however the chunks fall", async () => {
    const whole = Buffer.concat([backupHead(manifest), Buffer.from("ABCDE")]);
    const oneByOne = [...whole].map((byte) => Buffer.from([byte]));
    expect(await read(oneByOne)).toEqual({ manifest, body: "ABCDE" });
  });

  test.for([
    { name: "a byte short", tail: "ABCD" },
    { name: "a byte over", tail: "ABCDEF" },
  ])("refuses a database $name", async ({ tail }) => {
    await expect(read([backupHead(manifest), Buffer.from(tail)])).rejects.toBeInstanceOf(BackupFormatError);
  });

  test("refuses another format's head", async () => {
    await expect(read([Buffer.from("tavrix-copia 2\n{}\nABCDE")])).rejects.toBeInstanceOf(BackupFormatError);
  });
});
