// Picks the picture store the settings name.
import type { Settings } from '../settings.ts';
import { FolderStore } from './folder.ts';
import { S3Store } from './s3.ts';
import type { PictureStore } from './store.ts';

export function createPictureStore(settings: Settings): PictureStore {
  return settings.s3 === null ? new FolderStore(settings.uploadDir) : new S3Store(settings.s3);
}
