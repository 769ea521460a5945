// Picks the picture store the settings name.
import type { Settings } from '../settings.ts';
import { FolderStore } from './folder.ts';
import type { PictureStore } from './store.ts';

export async function createPictureStore(settings: Settings): Promise<PictureStore> {
  if (settings.s3 === null) return new FolderStore(settings.uploadDir);
  // The S3 client is some 20 MB loaded; only a process that uses it pays for it.
  const { S3Store } = await import('./s3.ts');
  return new S3Store(settings.s3);
}
