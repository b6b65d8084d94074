// What decides a program file's icon on a Linux desktop when it has none of its own: its content
// type, which for a compiled program is read from its ELF header (executable or shared object,
// word size, byte order, and the mark an AppImage leaves in it), together with its name's extension. Programs alike in these show the
// same icon, so one look-up serves all of them.
import { open } from "node:fs/promises";
import path from "node:path";

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
/** The header fields read: magic, class, data, version, ABI and its padding (where an AppImage marks itself), then e_type. */
const HEADER_BYTES = 18;

/** "elf-<class>-<data>-<type><extension>" of an ELF file; null for anything else (a script, an unreadable file). */
export async function executableKind(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, "r");
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
    if (bytesRead < HEADER_BYTES || !header.subarray(0, 4).equals(ELF_MAGIC)) return null;
    const littleEndian = header[5] === 1;
    const type = littleEndian ? header.readUInt16LE(16) : header.readUInt16BE(16);
    return `elf-${header[4]}-${header[5]}-${header.subarray(7, 11).toString("hex")}-${type}${path.extname(file).toLowerCase()}`;
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}
