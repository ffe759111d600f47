// The asset store the settings ask for: the bucket when S3_BUCKET is set, else the data folder.
import path from 'node:path';
import type { Config } from '../config.js';
import { createFolderAssetStore, type AssetStore } from './store.js';

export async function openAssetStore(config: Config): Promise<AssetStore> {
  if (!config.s3) return createFolderAssetStore(path.join(config.dataDir, 'pictures'));
  const { openS3AssetStore } = await import('./s3.js');
  return openS3AssetStore(config.s3);
}
