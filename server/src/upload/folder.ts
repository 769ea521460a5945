// The picture store in a folder on this machine: one file per picture, with
// name checks that keep every path inside the folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  companionsOf,
  isObjectName,
  isStoredName,
  newStoredName,
  ownersOf,
  type ImageKind,
  type PictureBody,
  type PictureStore,
  type StoredPicture,
} from './store.ts';

// `put`'s aside files: a companion's name, random hex, ".part".
const PART_NAME = /^[0-9a-f]{32}\.[0-9a-z.]+\.[0-9a-f]{12}\.part$/;

export class FolderStore implements PictureStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
  }

  get location(): string {
    return this.dir;
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
  }

  /** The file's path for one of our names; null for anything else. */
  pathOf(name: string): string | null {
    if (!isObjectName(name)) return null;
    const full = path.resolve(this.dir, name);
    return path.dirname(full) === this.dir ? full : null;
  }

  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = newStoredName(kind);
    const full = this.pathOf(name);
    if (full === null) throw new Error('generated an invalid name');
    // "wx": never overwrite, even on the astronomically unlikely name clash.
    await fs.writeFile(full, bytes, { flag: 'wx' });
    return name;
  }

  async put(name: string, bytes: Buffer, _mime: string): Promise<void> {
    if (isStoredName(name)) throw new Error(`not a companion's name: ${name}`);
    await this.writeWhole(name, bytes);
  }

  async replace(name: string, bytes: Buffer): Promise<void> {
    if (!isStoredName(name)) throw new Error(`not a stored picture's name: ${name}`);
    await this.writeWhole(name, bytes);
  }

  private async writeWhole(name: string, bytes: Buffer): Promise<void> {
    const full = this.pathOf(name);
    if (full === null) throw new Error(`not an object's name: ${name}`);
    // Written aside, then renamed over: a reader opens the old file or the new one.
    const aside = `${full}.${randomBytes(6).toString('hex')}.part`;
    try {
      await fs.writeFile(aside, bytes, { flag: 'wx' });
      await fs.rename(aside, full);
    } catch (error) {
      await fs.rm(aside, { force: true });
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    const full = this.pathOf(name);
    if (full === null) return false;
    try {
      return (await fs.stat(full)).isFile();
    } catch {
      return false;
    }
  }

  async open(name: string): Promise<PictureBody | null> {
    const full = this.pathOf(name);
    if (full === null) return null;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(full, 'r');
    } catch {
      return null;
    }
    // Size and bytes from one open file, so a removal in between cannot split them.
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    return { size: stat.size, stream: handle.createReadStream() };
  }

  async remove(name: string): Promise<void> {
    const full = this.pathOf(name);
    if (full === null) return;
    // The picture last: while it is there, a missing copy would be made again.
    for (const companion of companionsOf(name)) {
      await fs.rm(path.join(this.dir, companion), { force: true });
    }
    await fs.rm(full, { force: true });
  }

  async *list(): AsyncIterable<StoredPicture> {
    const dir = await fs.opendir(this.dir);
    for await (const entry of dir) {
      if (!entry.isFile() || !isStoredName(entry.name)) continue;
      try {
        const stat = await fs.stat(path.join(this.dir, entry.name));
        yield { name: entry.name, storedAt: stat.mtimeMs };
      } catch {
        // Removed while listing.
      }
    }
  }

  async sweepLeftovers(before: number): Promise<number> {
    const names = new Set<string>();
    for await (const entry of await fs.opendir(this.dir)) if (entry.isFile()) names.add(entry.name);
    let removed = 0;
    for (const name of names) {
      const owners = ownersOf(name);
      // A companion written aside by `put` and never renamed (a kill -9).
      const halfWritten = PART_NAME.test(name);
      const orphan = owners !== null && !owners.some((o) => names.has(o));
      if (!halfWritten && !orphan) continue;
      const full = path.join(this.dir, name);
      try {
        if ((await fs.stat(full)).mtimeMs >= before) continue;
        await fs.rm(full, { force: true });
        removed++;
      } catch {
        // Renamed or removed meanwhile.
      }
    }
    return removed;
  }

  async close(): Promise<void> {}
}
