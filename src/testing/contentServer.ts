import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PictureCategory, TextCategory } from '../../content/model';
import type { ContentStore } from '../../server/store/types';
import { listenOnFreePort } from '../../server/testing/listen';

export interface TestContentServer {
  /** Base address ending in "/". */
  base: string;
  store: ContentStore;
  close(): Promise<void>;
}

/** The real content server on 127.0.0.1 at a free port, holding `texts` and `pictures`; `env` adds settings. */
export async function startContentServer(
  content: { texts?: TextCategory[]; pictures?: PictureCategory[] },
  env: NodeJS.ProcessEnv = {},
): Promise<TestContentServer> {
  const root = mkdtempSync(join(tmpdir(), 'statuses-app-server-'));
  const contentDir = join(root, 'content');
  mkdirSync(contentDir);
  writeFileSync(join(contentDir, 'texts.json'), JSON.stringify({ categories: content.texts ?? [] }));
  writeFileSync(join(contentDir, 'pictures.json'), JSON.stringify({ categories: content.pictures ?? [] }));
  writeFileSync(join(contentDir, 'packaged.json'), JSON.stringify({ text: { maxCategoryId: 0, maxStatusId: 0 }, pictures: { maxCategoryId: 0, maxStatusId: 0 } }));
  const server = await listenOnFreePort({
    DATA_DIR: join(root, 'data'),
    CONTENT_DIR: contentDir,
    PICTURES_SEED_DIR: join(root, 'no-seed'),
    APP_DIR: join(root, 'no-app'),
    ...env,
  });
  return {
    ...server,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
