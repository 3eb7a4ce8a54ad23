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
const LC_CODE_SIGNATURE = 0x1d;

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

/** Whether a 64-bit Mach-O file's load commands still name a code signature. */
export function machOHasCodeSignature(head: Uint8Array): boolean {
  const data = view(head);
  if (head.length < 32 || data.getUint32(0, true) !== MACHO_64_MAGIC) return false;
  const count = data.getUint32(16, true);
  let at = 32;
  for (let index = 0; index < count && at + 8 <= head.length; index += 1) {
    if (data.getUint32(at, true) === LC_CODE_SIGNATURE) return true;
    const size = data.getUint32(at + 4, true);
    if (size < 8) return false;
    at += size;
  }
  return false;
}

/** "0" before injection, "1" after, null when the binary has no SEA fuse at all. */
export function seaFuseState(file: Buffer): "0" | "1" | null {
  const at = file.indexOf(`${SEA_FUSE}:`, 0, "latin1");
  if (at < 0) return null;
  const digit = String.fromCharCode(file[at + SEA_FUSE.length + 1] ?? 0);
  return digit === "0" || digit === "1" ? digit : null;
}

export interface EmbeddingCheck {
  readonly kind: ExecutableKind | null;
  readonly fuse: "0" | "1" | null;
  /** Byte offset of the whole preparation blob inside the file, or -1. */
  readonly blobAt: number;
  readonly machOSigned: boolean;
}

/**
 * What a finished executable holds. ELF notes, PE resources and Mach-O sections all keep the blob's
 * bytes as they are, so finding the whole blob in the file proves it went in unaltered.
 */
export function checkEmbedding(file: Buffer, blob: Buffer): EmbeddingCheck {
  const head = file.subarray(0, 64 * 1024);
  const kind = executableKind(head);
  return {
    kind,
    fuse: seaFuseState(file),
    blobAt: blob.length === 0 ? -1 : file.indexOf(blob),
    machOSigned: kind?.format === "mach-o" && machOHasCodeSignature(head),
  };
}
