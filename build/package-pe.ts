// Windows executables: the official signature, which injection would leave broken, and the header
// checksum, which injection leaves stale.

interface PeLayout {
  /** File offset of the optional header's CheckSum field. */
  readonly checksumAt: number;
  /** File offset of the security (certificate table) data directory entry. */
  readonly securityAt: number;
}

function layout(file: Buffer): PeLayout {
  const pe = file.readUInt32LE(0x3c);
  const optional = pe + 24;
  if (file.readUInt32BE(pe) !== 0x50450000 || file.readUInt16LE(optional) !== 0x20b) {
    throw new Error("No es un ejecutable PE32+ de Windows");
  }
  return { checksumAt: optional + 64, securityAt: optional + 112 + 4 * 8 };
}

/** Bytes of the Authenticode certificate table; 0 when unsigned. */
export function signatureSize(file: Buffer): number {
  return file.readUInt32LE(layout(file).securityAt + 4);
}

/** What the header says its checksum is. */
export function checksumField(file: Buffer): number {
  return file.readUInt32LE(layout(file).checksumAt);
}

/**
 * The file without its Authenticode signature, as `signtool remove /s` leaves it: the certificate
 * table is the file's tail, so it is cut off and its directory entry cleared. A signature that no
 * longer matches the bytes reads as tampering; none reads as an unknown publisher.
 */
export function withoutSignature(file: Buffer): Buffer {
  const { securityAt } = layout(file);
  const offset = file.readUInt32LE(securityAt);
  const size = file.readUInt32LE(securityAt + 4);
  if (size === 0) return file;
  if (offset + size !== file.length) throw new Error("La firma del ejecutable no está al final del archivo");
  const cut = Buffer.from(file.subarray(0, offset));
  cut.writeUInt32LE(0, securityAt);
  cut.writeUInt32LE(0, securityAt + 4);
  return cut;
}

/** The PE header checksum: 16-bit words summed with end-around carry, the field itself left out, plus the length. */
export function peChecksum(file: Buffer): number {
  const { checksumAt } = layout(file);
  let sum = 0;
  for (let at = 0; at < file.length; at += 2) {
    if (at === checksumAt || at === checksumAt + 2) continue;
    sum += at + 1 < file.length ? file.readUInt16LE(at) : (file[at] as number);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + file.length) >>> 0;
}

export function withChecksum(file: Buffer): Buffer {
  file.writeUInt32LE(peChecksum(file), layout(file).checksumAt);
  return file;
}
