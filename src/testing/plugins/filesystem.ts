import {
  Directory,
  type FilesystemPlugin,
  type GetUriOptions,
  type GetUriResult,
  type ReadFileOptions,
  type ReadFileResult,
  type WriteFileOptions,
  type WriteFileResult,
} from '@capacitor/filesystem';

/** The app's cache directory on the device (Context.getCacheDir()). */
export const ANDROID_CACHE_DIR = '/data/user/0/com.zahof.statuses/cache';

/**
 * @capacitor/filesystem 8.1.5 on Android (FilesystemPlugin.kt over the ION
 * file library): a path with a directory is inside it, a path without one is a
 * file: URL or an absolute path; with no encoding, data is Base64 written as
 * bytes and read back as Base64; a missing parent folder fails unless
 * recursive; reading a file that is not there fails.
 */
export class FakeFilesystem implements Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile'> {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>([ANDROID_CACHE_DIR]);
  /** Makes writes fail, as a full disk does. */
  full = false;

  private resolve(path: string, directory?: Directory): string {
    if (directory === Directory.Cache) return `${ANDROID_CACHE_DIR}/${path}`.replace(/\/+$/, '');
    if (directory !== undefined) throw new Error(`directory ${directory} is not modelled`);
    if (path.startsWith('file://')) return decodeURIComponent(new URL(path).pathname);
    if (path.startsWith('/')) return path;
    throw new Error('Invalid path');
  }

  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    return { uri: `file://${this.resolve(options.path, options.directory)}` };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const path = this.resolve(options.path, options.directory);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(parent)) {
      if (!options.recursive) throw new Error('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
      this.folders.add(parent);
    }
    if (this.full) throw new Error('Operation failed: No space left on device');
    if (typeof options.data !== 'string') throw new Error('Blob data is not supported on Android');
    const bytes = options.encoding ? new TextEncoder().encode(options.data) : Uint8Array.from(Buffer.from(options.data, 'base64'));
    this.files.set(path, bytes);
    return { uri: `file://${path}` };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const bytes = this.files.get(this.resolve(options.path, options.directory));
    if (!bytes) throw new Error('File does not exist');
    return { data: options.encoding ? new TextDecoder().decode(bytes) : Buffer.from(bytes).toString('base64') };
  }
}
