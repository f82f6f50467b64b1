import type { ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';

import { ANDROID_CACHE_DIR } from './filesystem';

/** The chooser the plugin opened: what its intent carries. */
export interface FakeShareSheet {
  text: string | undefined;
  subject: string;
  /** The files, as the paths the FileProvider serves them from. */
  files: string[];
  type: string | undefined;
}

/**
 * @capacitor/share 8.0.3 on Android (SharePlugin.java): one chooser at a time
 * (a second share while one is open is rejected); a share of nothing is
 * rejected; files must be file: URLs inside a FileProvider root (the app's
 * cache or external storage, res/xml/file_paths.xml); the call settles when the
 * user picks a target (resolved) or backs out (rejected "Share canceled").
 */
export class FakeShare implements Pick<SharePlugin, 'share'> {
  readonly sheets: FakeShareSheet[] = [];
  private pending: { resolve: (r: ShareResult) => void; reject: (e: Error) => void } | undefined;

  share(options: ShareOptions): Promise<ShareResult> {
    if (this.pending) return Promise.reject(new Error("Can't share while sharing is in progress"));
    const files = options.files ?? [];
    if (options.text == null && options.url == null && files.length === 0) return Promise.reject(new Error('Must provide a URL or Message or files'));
    for (const f of files) {
      if (!f.startsWith('file:')) return Promise.reject(new Error('only file urls are supported'));
      if (!new URL(f).pathname.startsWith(`${ANDROID_CACHE_DIR}/`)) return Promise.reject(new Error(`Failed to find configured root that contains ${new URL(f).pathname}`));
    }
    const type = files.length > 1 ? '*/*' : files.length === 1 ? mimeOf(files[0]!) : options.text != null ? 'text/plain' : undefined;
    this.sheets.push({ text: options.text, subject: options.title ?? '', files: files.map((f) => new URL(f).pathname), type });
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }

  get open(): boolean {
    return this.pending !== undefined;
  }

  /** The user picks an app in the chooser. */
  pick(packageName: string): void {
    const p = this.pending;
    this.pending = undefined;
    p?.resolve({ activityType: packageName });
  }

  /** The user backs out of the chooser. */
  cancel(): void {
    const p = this.pending;
    this.pending = undefined;
    p?.reject(new Error('Share canceled'));
  }
}

function mimeOf(url: string): string {
  const ext = url.slice(url.lastIndexOf('.') + 1).toLowerCase();
  return ({ jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' } as Record<string, string>)[ext] ?? '*/*';
}
