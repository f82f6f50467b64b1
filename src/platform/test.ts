import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { setPlatform, type Platform } from './index';
import { localAdService, type LocalAdService } from './ads/local';
import type { BackKey } from './backKey/types';
import { memoryFavourites } from './favourites/memory';
import { fetchHttpClient } from './http/fetch';
import { memoryPreferences, type MemoryPreferences } from './preferences/memory';
import { recordingPush } from './push/recorder';
import type { SharedFile } from './shareSheet/types';
import { inProcessSqliteClient } from './sqlite/inProcess';
import type { SqliteClient } from './sqlite/types';
import { checkBarColour } from './systemBars/colour';

/** What the recorders at the platform boundary saw. */
export interface Recorded {
  clipboard: string[];
  /** Pictures put on the clipboard: their type and size. */
  clipboardPictures: { mimeType: string; bytes: number }[];
  sharedTexts: string[];
  sharedFiles: { files: SharedFile[]; text: string }[];
  launched: string[];
  reviews: number;
  /** Colours the system bars were painted, in order. */
  systemBars: string[];
}

export interface TestPlatform extends Platform {
  ads: LocalAdService;
  preferences: MemoryPreferences;
  recorded: Recorded;
  /** Asset name to bytes, overriding public/ (or an Error to fail the load). */
  assetOverrides: Map<string, Uint8Array | Error>;
  pushCalls: string[];
  openNotification(result: unknown): void;
  tempDir: string;
  /** Presses the back key; answers whether the app was left. */
  pressBack(): boolean;
  /** How many times the app was left through the back key. */
  exits: number;
}

export interface TestPlatformOptions {
  preferences?: Record<string, number>;
  versionName?: string;
  sqlite?: SqliteClient;
}

const PUBLIC_DIR = resolve(dirname(new URL(import.meta.url).pathname), '../../public');

/** A platform for Node tests: real SQLite engine and HTTP, recorders at the other boundaries. */
export function testPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const recorded: Recorded = { clipboard: [], clipboardPictures: [], sharedTexts: [], sharedFiles: [], launched: [], reviews: 0, systemBars: [] };
  const assetOverrides = new Map<string, Uint8Array | Error>();
  const tempDir = mkdtempSync(join(tmpdir(), 'statuses-temp-'));
  const push = recordingPush();
  let backHandler: (() => boolean) | undefined;
  const backKey: BackKey = { setHandler: (h) => void (backHandler = h) };
  const platform: TestPlatform = {
    sqlite: options.sqlite ?? inProcessSqliteClient(),
    http: fetchHttpClient(),
    preferences: memoryPreferences(options.preferences),
    favourites: memoryFavourites(),
    clipboard: {
      setText: async (t) => void recorded.clipboard.push(t),
      setPicture: async (bytes, mimeType) => void recorded.clipboardPictures.push({ mimeType, bytes: bytes.length }),
    },
    shareSheet: {
      shareText: async (t) => void recorded.sharedTexts.push(t),
      shareFiles: async (files, text) => void recorded.sharedFiles.push({ files: [...files], text }),
    },
    launcher: {
      async openExternal(url) {
        recorded.launched.push(url);
        return true;
      },
    },
    tempFiles: {
      directory: async () => tempDir,
      async write(path, bytes) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, bytes);
      },
      async read(path) {
        try {
          return new Uint8Array(readFileSync(path));
        } catch {
          return undefined;
        }
      },
    },
    assets: {
      async load(name) {
        const o = assetOverrides.get(name);
        if (o instanceof Error) throw o;
        if (o) return o;
        return new Uint8Array(readFileSync(join(PUBLIC_DIR, name)));
      },
    },
    packageInfo: { versionName: async () => options.versionName ?? '1.0.0' },
    review: { requestReview: async () => void (recorded.reviews += 1) },
    push: push.push,
    ads: localAdService(),
    recorded,
    assetOverrides,
    pushCalls: push.calls,
    openNotification: push.open,
    tempDir,
    backKey,
    systemBars: {
      async paint(colour) {
        checkBarColour(colour);
        recorded.systemBars.push(colour);
      },
    },
    exits: 0,
    pressBack() {
      if (!backHandler || backHandler()) return false;
      platform.exits += 1;
      return true;
    },
  };
  return platform;
}

/** Installs a fresh test platform (forgetting the database instance and the ad counter) and answers it. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const p = testPlatform(options);
  setPlatform(p);
  return p;
}
