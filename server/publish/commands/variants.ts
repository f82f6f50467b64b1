import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasVariants, makeVariants } from '../../pictures/variants';
import { type Command, PublishError } from '../command';

export const makeVariantsCommand: Command = {
  name: 'make-variants',
  usage: 'make-variants',
  summary:
    'makes the smaller copies (AVIF, WebP, JPEG at the widths the app asks for) of every published picture that lacks them; stopped, it goes on where it was at the next run',
  options: {},
  positionals: 0,
  async run(_args, { store, settings, out }) {
    const names = new Set<string>();
    for (const c of await store.categoriesAbove('pictures', 0)) names.add(c.img_cat_img);
    for (const s of await store.statusesAbove('pictures', 0)) names.add(s.img);
    const waiting = [...names].filter((name) => !hasVariants(settings.picturesDir, name));
    out(`${names.size - waiting.length} of ${names.size} pictures have their copies; making those of ${waiting.length}`);
    const failed: string[] = [];
    let done = 0;
    for (const name of waiting) {
      done++;
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(settings.picturesDir, name));
      } catch (e) {
        failed.push(name);
        out(`${done}/${waiting.length} ${name}: cannot read it (${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'not in the pictures folder' : (e as Error).message})`);
        continue;
      }
      try {
        await makeVariants(settings.picturesDir, name, bytes);
        out(`${done}/${waiting.length} ${name}`);
      } catch (e) {
        failed.push(name);
        out(`${done}/${waiting.length} ${name}: cannot make its copies (${(e as Error).message})`);
      }
    }
    if (failed.length > 0) throw new PublishError(`${failed.length} of ${waiting.length} pictures got no copies: ${failed.join(', ')}`);
    out(`every picture has its copies`);
  },
};
