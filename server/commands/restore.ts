import { createReadStream, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { Readable } from "node:stream";
import { parseArgs } from "node:util";
import { dateText } from "../../src/models/date-text";
import { WRONG_PASSPHRASE, WrongPassphraseError } from "../backup/backup-crypto";
import { installBackup, openBackup, type RestoreTarget } from "../backup/restore-backup";
import { dailyCopyPassphrase } from "../backup/service-key-of";
import { keyFileBeside, parseServiceKey } from "../service-key";
import { postgresUrlFromEnv } from "../store/open-store";

export const RESTORE_USAGE = `  tsx server/main.ts restore ARCHIVO [--db FILE]  restaura una copia de seguridad en una instalación
                                                 nueva (con sus PIN y sus terminales); la frase se
                                                 escribe al pedirla, o en TAVRIX_BACKUP_PASSPHRASE`;

/** The env var a script gives the passphrase in: never the command line, which others can list. */
export const PASSPHRASE_SETTING = "TAVRIX_BACKUP_PASSPHRASE";

/** One line typed at the terminal, not echoed; or the first line of a pipe. */
export async function readPassphrase(input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  if (!input.isTTY) {
    let text = "";
    for await (const chunk of input as AsyncIterable<Buffer>) {
      text += chunk.toString("utf8");
      if (text.includes("\n")) break;
    }
    return text.split(/\r?\n/)[0] ?? "";
  }
  output.write("Frase de la copia: ");
  input.setRawMode(true);
  input.resume();
  try {
    return await new Promise<string>((done, failed) => {
      let typed = "";
      const onData = (chunk: Buffer) => {
        for (const char of chunk.toString("utf8")) {
          if (char === "\r" || char === "\n") {
            input.off("data", onData);
            output.write("\n");
            done(typed);
            return;
          }
          if (char === "\u0003") {
            input.off("data", onData);
            failed(new Error("Cancelado."));
            return;
          }
          if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
          else typed += char;
        }
      };
      input.on("data", onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
  }
}

/** The key beside the target, when one is there: it opens the daily copies made with it. */
function keyBeside(dbFile: string): Buffer | null {
  const file = keyFileBeside(dbFile);
  if (!existsSync(file)) return null;
  try {
    return parseServiceKey(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

export interface RestoreSources {
  file: () => Readable;
  passphrase: () => Promise<string>;
}

/**
 * The lines to print after restoring `sources` into the database `dbFile`; into PostgreSQL
 * (`postgres`), whose data its own tools restore, only the key is given back.
 */
export async function restoreInto(
  dbFile: string,
  sources: RestoreSources,
  postgres = false,
): Promise<string[]> {
  mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
  const passphrase = await sources.passphrase();
  const beside = keyBeside(dbFile);
  const passphrases = [passphrase, ...(beside ? [dailyCopyPassphrase(beside).text] : [])].filter(Boolean);
  if (passphrases.length === 0) throw new Error("Escribe la frase con la que se cifró la copia.");
  let opened: Awaited<ReturnType<typeof openBackup>>;
  try {
    opened = await openBackup(sources.file(), passphrases, dbFile);
  } catch (error) {
    if (error instanceof WrongPassphraseError) {
      throw new Error(
        `${WRONG_PASSPHRASE} Una copia diaria de la carpeta copias/ se abre con el archivo de clave del ` +
          `servicio que la hizo, puesto en ${keyFileBeside(dbFile)}.`,
      );
    }
    throw error;
  }
  const keyFromSetting = process.env.TAVRIX_SERVICE_KEY || null;
  if (postgres && opened.databaseFile !== null) {
    opened.discard();
    throw new Error(
      "Esta copia es de una base SQLite: restáurela con --db ARCHIVO.sqlite y pásela a PostgreSQL con copy-to-postgres.",
    );
  }
  if (opened.databaseFile === null) {
    return [
      "Esta copia solo tiene la clave del servicio (su base de datos es PostgreSQL).",
      "Restaure la base con pg_restore o psql y arranque el servicio con esta clave:",
      `TAVRIX_SERVICE_KEY=${opened.manifest.serviceKey}`,
    ];
  }
  const target: RestoreTarget = {
    dbFile,
    keyFile: keyFromSetting ? null : keyFileBeside(dbFile),
    keyFromSetting,
  };
  await installBackup(opened, target);
  return [
    `Copia del ${dateText(opened.manifest.createdAt, { withTime: true })} restaurada en ${dbFile}`,
    ...(target.keyFile ? [`Clave del servicio: ${target.keyFile}`] : []),
    "Los PIN, los terminales vinculados y las cuentas del panel vuelven tal como estaban.",
  ];
}

/** `restore ARCHIVO [--db FILE]`. */
export async function restoreCommand(args: string[], context: { defaultDb: string }): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { db: { type: "string" } },
    allowPositionals: true,
    strict: true,
  });
  const [file, ...extra] = positionals;
  if (!file || extra.length > 0) throw new Error(`Uso:\n${RESTORE_USAGE}`);
  if (!existsSync(file)) throw new Error(`No se encuentra el archivo ${file}`);
  const toPostgres = !values.db && postgresUrlFromEnv() !== null;
  const dbFile = resolve(values.db ?? process.env.TAVRIX_DB ?? context.defaultDb);
  // Into PostgreSQL nothing is installed: the copy is only opened, beside the default database.
  const lines = await restoreInto(
    toPostgres ? context.defaultDb : dbFile,
    {
      file: () => createReadStream(file),
      passphrase: async () =>
        process.env[PASSPHRASE_SETTING] ?? (await readPassphrase(process.stdin, process.stdout)),
    },
    toPostgres,
  );
  for (const line of lines) console.log(line);
  if (!toPostgres) console.log("Si el servicio está en marcha, reinícielo para que use la copia.");
}
