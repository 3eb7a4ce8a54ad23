import { createHash } from "node:crypto";

// An ad-hoc code signature for a 64-bit Mach-O executable, as a linker writes one: macOS on Apple
// silicon runs no code without a signature, and an ad-hoc one (no identity, only page hashes) is
// the least it takes. Built on any platform, so no Mac is needed to package. Code-signing
// structures are big-endian; the Mach-O header around them is little-endian.

const LC_SEGMENT_64 = 0x19;
const LC_CODE_SIGNATURE = 0x1d;
const MH_EXECUTE = 2;
const CSMAGIC_EMBEDDED_SIGNATURE = 0xfade0cc0;
const CSMAGIC_CODEDIRECTORY = 0xfade0c02;
/** The CodeDirectory version that carries the executable segment's fields. */
const CS_SUPPORTSEXECSEG = 0x20400;
const CS_ADHOC = 0x2;
const CS_LINKER_SIGNED = 0x20000;
const CS_EXECSEG_MAIN_BINARY = 0x1;
const HASH_SHA256 = 2;
const HASH_SIZE = 32;
const PAGE_SHIFT = 12;
const PAGE = 1 << PAGE_SHIFT;
/** The super blob's header and its one index entry, padded to 8. */
const BLOB_HEADERS = 24;
const CODE_DIRECTORY_HEADER = 88;

const alignUp = (value: number, to: number) => Math.ceil(value / to) * to;

interface Segment {
  readonly command: number;
  readonly fileOff: number;
  readonly fileSize: number;
}

interface MachOLayout {
  readonly commandCount: number;
  readonly commandsSize: number;
  readonly fileType: number;
  readonly text: Segment;
  readonly linkEdit: Segment;
  /** Where the first section's bytes begin: load commands must end before it. */
  readonly firstSection: number;
  readonly signature: { readonly command: number; readonly offset: number; readonly size: number } | null;
}

function segmentName(file: Buffer, at: number): string {
  return file.toString("latin1", at, at + 16).replace(/\0+$/, "");
}

function readLayout(file: Buffer): MachOLayout {
  if (file.readUInt32LE(0) !== 0xfeedfacf) throw new Error("No es un Mach-O de 64 bits");
  const commandCount = file.readUInt32LE(16);
  let text: Segment | null = null;
  let linkEdit: Segment | null = null;
  let signature: MachOLayout["signature"] = null;
  let firstSection = Number.POSITIVE_INFINITY;
  let at = 32;
  for (let index = 0; index < commandCount; index += 1) {
    const kind = file.readUInt32LE(at);
    if (kind === LC_SEGMENT_64) {
      const segment = {
        command: at,
        fileOff: Number(file.readBigUInt64LE(at + 40)),
        fileSize: Number(file.readBigUInt64LE(at + 48)),
      };
      if (segmentName(file, at + 8) === "__TEXT") text = segment;
      if (segmentName(file, at + 8) === "__LINKEDIT") linkEdit = segment;
      for (let section = 0; section < file.readUInt32LE(at + 64); section += 1) {
        const offset = file.readUInt32LE(at + 72 + section * 80 + 48);
        if (offset > 0) firstSection = Math.min(firstSection, offset);
      }
    }
    if (kind === LC_CODE_SIGNATURE) {
      signature = { command: at, offset: file.readUInt32LE(at + 8), size: file.readUInt32LE(at + 12) };
    }
    at += file.readUInt32LE(at + 4);
  }
  if (!text || !linkEdit) throw new Error("Al Mach-O le falta __TEXT o __LINKEDIT");
  return {
    commandCount,
    commandsSize: file.readUInt32LE(20),
    fileType: file.readUInt32LE(12),
    text,
    linkEdit,
    firstSection,
    signature,
  };
}

/**
 * The signature of the file's first `codeLimit` bytes: a super blob holding one CodeDirectory,
 * ad hoc and linker-signed, with the SHA-256 of each 4 KB page, the last one short.
 */
export function adHocSignature(
  image: Buffer,
  identifier: string,
  layout: Pick<MachOLayout, "text" | "fileType">,
): Buffer {
  const codeLimit = image.length;
  const pages = Math.ceil(codeLimit / PAGE);
  const name = Buffer.from(identifier, "utf8");
  const headers = alignUp(BLOB_HEADERS + CODE_DIRECTORY_HEADER + name.length + 1, 16);
  const size = alignUp(headers + pages * HASH_SIZE, 16);
  const blob = Buffer.alloc(size);
  blob.writeUInt32BE(CSMAGIC_EMBEDDED_SIGNATURE, 0);
  blob.writeUInt32BE(size, 4);
  blob.writeUInt32BE(1, 8);
  blob.writeUInt32BE(0, 12); // the CodeDirectory's slot
  blob.writeUInt32BE(BLOB_HEADERS, 16);
  const directory = BLOB_HEADERS;
  blob.writeUInt32BE(CSMAGIC_CODEDIRECTORY, directory);
  blob.writeUInt32BE(size - BLOB_HEADERS, directory + 4);
  blob.writeUInt32BE(CS_SUPPORTSEXECSEG, directory + 8);
  blob.writeUInt32BE(CS_ADHOC | CS_LINKER_SIGNED, directory + 12);
  blob.writeUInt32BE(headers - BLOB_HEADERS, directory + 16); // hashes
  blob.writeUInt32BE(CODE_DIRECTORY_HEADER, directory + 20); // identifier
  blob.writeUInt32BE(0, directory + 24); // no special slots
  blob.writeUInt32BE(pages, directory + 28);
  blob.writeUInt32BE(codeLimit, directory + 32);
  blob.writeUInt8(HASH_SIZE, directory + 36);
  blob.writeUInt8(HASH_SHA256, directory + 37);
  blob.writeUInt8(PAGE_SHIFT, directory + 39);
  blob.writeBigUInt64BE(BigInt(layout.text.fileOff), directory + 64);
  blob.writeBigUInt64BE(BigInt(layout.text.fileSize), directory + 72);
  blob.writeBigUInt64BE(BigInt(layout.fileType === MH_EXECUTE ? CS_EXECSEG_MAIN_BINARY : 0), directory + 80);
  name.copy(blob, directory + CODE_DIRECTORY_HEADER);
  for (let page = 0; page < pages; page += 1) {
    const bytes = image.subarray(page * PAGE, Math.min(codeLimit, (page + 1) * PAGE));
    createHash("sha256")
      .update(bytes)
      .digest()
      .copy(blob, headers + page * HASH_SIZE);
  }
  return blob;
}

/**
 * The executable as if never signed: the signature's load command, always the last, and its bytes,
 * which end __LINKEDIT and the file, are cut away. Tools that rewrite the file afterwards then find
 * no stale signature to trip on.
 */
export function withoutCodeSignature(file: Buffer): Buffer {
  const layout = readLayout(file);
  if (!layout.signature) return file;
  const { command, offset } = layout.signature;
  if (command + 16 !== 32 + layout.commandsSize || offset < layout.linkEdit.fileOff) {
    throw new Error("La firma que trae el Mach-O no está donde se puede quitar");
  }
  const image = Buffer.from(file.subarray(0, offset));
  image.fill(0, command, command + 16);
  image.writeUInt32LE(layout.commandCount - 1, 16);
  image.writeUInt32LE(layout.commandsSize - 16, 20);
  image.writeBigUInt64LE(BigInt(offset - layout.linkEdit.fileOff), layout.linkEdit.command + 48);
  return image;
}

/**
 * The executable signed ad hoc: any signature it had is dropped, a code-signature load command
 * added after the others, __LINKEDIT (which must end the file) grown over the signature, and the
 * page hashes taken over the header as it is then.
 */
export function signAdHoc(file: Buffer, identifier: string): Buffer {
  const image = withoutCodeSignature(file);
  const layout = readLayout(image);
  const linkEditEnd = layout.linkEdit.fileOff + layout.linkEdit.fileSize;
  if (linkEditEnd !== image.length) throw new Error("__LINKEDIT no termina el Mach-O");
  const command = 32 + layout.commandsSize;
  if (command + 16 > layout.firstSection)
    throw new Error("No cabe otra orden de carga en la cabecera del Mach-O");
  const dataOff = alignUp(linkEditEnd, 16);
  const name = Buffer.byteLength(identifier, "utf8");
  const pages = Math.ceil(dataOff / PAGE);
  const size = alignUp(alignUp(BLOB_HEADERS + CODE_DIRECTORY_HEADER + name + 1, 16) + pages * HASH_SIZE, 16);
  const signed = Buffer.alloc(dataOff + size);
  image.copy(signed);
  signed.writeUInt32LE(LC_CODE_SIGNATURE, command);
  signed.writeUInt32LE(16, command + 4);
  signed.writeUInt32LE(dataOff, command + 8);
  signed.writeUInt32LE(size, command + 12);
  signed.writeUInt32LE(layout.commandCount + 1, 16);
  signed.writeUInt32LE(layout.commandsSize + 16, 20);
  const linkEditSize = dataOff + size - layout.linkEdit.fileOff;
  const { command: linkEditCommand } = layout.linkEdit;
  signed.writeBigUInt64LE(BigInt(linkEditSize), linkEditCommand + 48);
  const vmSize = Number(signed.readBigUInt64LE(linkEditCommand + 32));
  // Mapped at least as far as it reaches in the file, as a linker leaves it.
  signed.writeBigUInt64LE(BigInt(Math.max(vmSize, linkEditSize)), linkEditCommand + 32);
  adHocSignature(signed.subarray(0, dataOff), identifier, layout).copy(signed, dataOff);
  return signed;
}

/**
 * Whether the file's signature holds as the kernel checks it: a CodeDirectory whose code limit is
 * where the signature begins and whose every page hash matches the bytes.
 */
export function adHocSignatureHolds(file: Buffer): boolean {
  const { signature } = readLayout(file);
  if (!signature || signature.offset + signature.size > file.length) return false;
  const blob = file.subarray(signature.offset, signature.offset + signature.size);
  if (blob.readUInt32BE(0) !== CSMAGIC_EMBEDDED_SIGNATURE) return false;
  const directory = blob.readUInt32BE(16);
  if (blob.readUInt32BE(directory) !== CSMAGIC_CODEDIRECTORY) return false;
  const hashes = directory + blob.readUInt32BE(directory + 16);
  const pages = blob.readUInt32BE(directory + 28);
  const codeLimit = blob.readUInt32BE(directory + 32);
  if (codeLimit !== signature.offset || pages !== Math.ceil(codeLimit / PAGE)) return false;
  for (let page = 0; page < pages; page += 1) {
    const bytes = file.subarray(page * PAGE, Math.min(codeLimit, (page + 1) * PAGE));
    const want = blob.subarray(hashes + page * HASH_SIZE, hashes + (page + 1) * HASH_SIZE);
    if (!createHash("sha256").update(bytes).digest().equals(want)) return false;
  }
  return true;
}
