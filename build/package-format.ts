import { adHocSignatureHolds } from "./package-macho";
import type { CpuArch, ExecutableFormat } from "./package-targets";

/** Node's SEA fuse; postject flips the digit after it from 0 to 1 when it injects a blob. */
export const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

export interface ExecutableKind {
  readonly format: ExecutableFormat;
  readonly arch: CpuArch | "other";
}

const ELF_MACHINES: Record<number, CpuArch> = { 62: "x64", 183: "arm64" };
const PE_MACHINES: Record<number, CpuArch> = { 34404: "x64", 43620: "arm64" };
const MACHO_CPUS: Record<number, CpuArch> = { 16777223: "x64", 16777228: "arm64" };
const MACHO_64_MAGIC = 0xfeedfacf;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The format and CPU of a 64-bit little-endian executable from its first bytes (a few KB are
 * enough), or null for anything else: fat Mach-O files and 32-bit builds are not what we ship.
 */
export function executableKind(head: Uint8Array): ExecutableKind | null {
  const data = view(head);
  if (head.length >= 20 && data.getUint32(0) === 0x7f454c46) {
    // EI_CLASS 2 (64-bit), EI_DATA 1 (little-endian).
    if (head[4] !== 2 || head[5] !== 1) return null;
    return { format: "elf", arch: ELF_MACHINES[data.getUint16(18, true)] ?? "other" };
  }
  if (head.length >= 0x40 && head[0] === 0x4d && head[1] === 0x5a) {
    const pe = data.getUint32(0x3c, true);
    if (pe + 6 > head.length || data.getUint32(pe) !== 0x50450000) return null;
    return { format: "pe", arch: PE_MACHINES[data.getUint16(pe + 4, true)] ?? "other" };
  }
  if (head.length >= 32 && data.getUint32(0, true) === MACHO_64_MAGIC) {
    return { format: "mach-o", arch: MACHO_CPUS[data.getUint32(4, true)] ?? "other" };
  }
  return null;
}

/** "0" before injection, "1" after, null when the binary has no SEA fuse at all. */
export function seaFuseState(file: Buffer): "0" | "1" | null {
  const at = file.indexOf(`${SEA_FUSE}:`, 0, "latin1");
  if (at < 0) return null;
  const digit = String.fromCharCode(file[at + SEA_FUSE.length + 1] ?? 0);
  return digit === "0" || digit === "1" ? digit : null;
}

/** Where a format keeps the injected blob: a byte range of the file. */
export interface SeaResource {
  readonly offset: number;
  readonly size: number;
}

const SEA_RESOURCE = "NODE_SEA_BLOB";

/** An ELF note named NODE_SEA_BLOB in a PT_NOTE segment, as Node looks for it at start. */
function elfResource(file: Buffer): SeaResource | null {
  const data = view(file);
  const table = Number(data.getBigUint64(0x20, true));
  const entrySize = data.getUint16(0x36, true);
  const count = data.getUint16(0x38, true);
  for (let index = 0; index < count; index += 1) {
    const header = table + index * entrySize;
    if (data.getUint32(header, true) !== 4) continue;
    const start = Number(data.getBigUint64(header + 8, true));
    const end = start + Number(data.getBigUint64(header + 32, true));
    for (let at = start; at + 12 <= end; ) {
      const nameSize = data.getUint32(at, true);
      const size = data.getUint32(at + 4, true);
      const name = file.toString("latin1", at + 12, at + 12 + nameSize).replace(/\0+$/, "");
      const offset = at + 12 + Math.ceil(nameSize / 4) * 4;
      if (name === SEA_RESOURCE) return { offset, size };
      at = offset + Math.ceil(size / 4) * 4;
    }
  }
  return null;
}

/** The RCDATA resource named NODE_SEA_BLOB, where Windows' FindResource finds it. */
function peResource(file: Buffer): SeaResource | null {
  const data = view(file);
  const pe = data.getUint32(0x3c, true);
  const sections = data.getUint16(pe + 6, true);
  const optional = pe + 24;
  if (data.getUint16(optional, true) !== 0x20b) return null;
  const resourceRva = data.getUint32(optional + 112 + 2 * 8, true);
  const table = optional + data.getUint16(pe + 20, true);
  const fileOffset = (rva: number): number | null => {
    for (let index = 0; index < sections; index += 1) {
      const section = table + index * 40;
      const address = data.getUint32(section + 12, true);
      const span = Math.max(data.getUint32(section + 8, true), data.getUint32(section + 16, true));
      if (rva >= address && rva < address + span) return rva - address + data.getUint32(section + 20, true);
    }
    return null;
  };
  const root = fileOffset(resourceRva);
  if (root === null) return null;
  const nameAt = (entry: number): string | number => {
    const name = data.getUint32(entry, true);
    if ((name & 0x80000000) === 0) return name;
    const at = root + (name & 0x7fffffff);
    return file.toString("utf16le", at + 2, at + 2 + data.getUint16(at, true) * 2);
  };
  // Type, then name, then language: each level a directory of 8-byte entries.
  const entries = (directory: number) => {
    const count = data.getUint16(directory + 12, true) + data.getUint16(directory + 14, true);
    return Array.from({ length: count }, (_, index) => directory + 16 + index * 8);
  };
  const child = (entry: number) => root + (data.getUint32(entry + 4, true) & 0x7fffffff);
  const rcdata = entries(root).find((entry) => nameAt(entry) === 10);
  const named =
    rcdata === undefined ? undefined : entries(child(rcdata)).find((entry) => nameAt(entry) === SEA_RESOURCE);
  const language = named === undefined ? undefined : entries(child(named))[0];
  if (language === undefined) return null;
  const leaf = child(language);
  const offset = fileOffset(data.getUint32(leaf, true));
  return offset === null ? null : { offset, size: data.getUint32(leaf + 4, true) };
}

/** Section __NODE_SEA_BLOB of segment NODE_SEA, which Node reads with getsectdata. */
function machOResource(file: Buffer): SeaResource | null {
  const data = view(file);
  const fixed = (at: number) => file.toString("latin1", at, at + 16).replace(/\0+$/, "");
  const count = data.getUint32(16, true);
  let command = 32;
  for (let index = 0; index < count; index += 1) {
    if (data.getUint32(command, true) === 0x19 && fixed(command + 8) === "NODE_SEA") {
      const sections = data.getUint32(command + 64, true);
      for (let section = command + 72; section < command + 72 + sections * 80; section += 80) {
        if (fixed(section) === `__${SEA_RESOURCE}`) {
          return {
            offset: data.getUint32(section + 48, true),
            size: Number(data.getBigUint64(section + 40, true)),
          };
        }
      }
    }
    command += data.getUint32(command + 4, true);
  }
  return null;
}

export interface EmbeddingCheck {
  readonly kind: ExecutableKind | null;
  readonly fuse: "0" | "1" | null;
  /** The blob where this format's loader looks for it, or null when it is not there. */
  readonly resource: SeaResource | null;
  /** Whether that place holds the preparation blob byte for byte. */
  readonly blobIntact: boolean;
  /** For Mach-O, whether its code signature holds for every page; null for the other formats. */
  readonly signatureHolds: boolean | null;
}

/** What a finished executable holds, read the way Node finds its blob on each platform. */
export function checkEmbedding(file: Buffer, blob: Buffer): EmbeddingCheck {
  const head = file.subarray(0, 64 * 1024);
  const kind = executableKind(head);
  const find = { elf: elfResource, pe: peResource, "mach-o": machOResource } as const;
  const resource = kind ? find[kind.format](file) : null;
  return {
    kind,
    fuse: seaFuseState(file),
    resource,
    blobIntact:
      resource !== null &&
      resource.size === blob.length &&
      file.subarray(resource.offset, resource.offset + resource.size).equals(blob),
    signatureHolds: kind?.format === "mach-o" ? adHocSignatureHolds(file) : null,
  };
}
