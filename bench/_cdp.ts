/**
 * A Chromium driven over the DevTools protocol's pipe with only the domains a
 * measured run needs: Page (init scripts, navigation), Emulation (viewport, CPU
 * slowdown), Input (real taps and wheels) and `Runtime.evaluate`.
 *
 * Playwright enables the Runtime domain on every page, and with it V8's
 * inspector: from then on every error the page's code makes captures a
 * detailed stack trace, and each such trace makes V8 parse the calling
 * functions again for their source positions. At 4× that added about 200 ms of
 * main-thread work to the app's start (the start chunk and react-dom parsed a
 * second time), which no user's browser does. The timed runs therefore go
 * through this driver; Playwright remains for the untimed steps.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };

/** One Chromium process, spoken to over `--remote-debugging-pipe`. */
export class CdpBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(m: Message) => void>();

  private constructor(
    private readonly proc: ChildProcess,
    private readonly profile: string,
  ) {
    const out = proc.stdio[4] as Readable;
    let pending = '';
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\0')) >= 0) {
        const msg = JSON.parse(pending.slice(0, end)) as Message;
        pending = pending.slice(end + 1);
        if (msg.id !== undefined) {
          const w = this.waiting.get(msg.id);
          this.waiting.delete(msg.id);
          if (msg.error) w?.reject(new Error(msg.error.message));
          else w?.resolve(msg.result ?? {});
        } else for (const l of this.listeners) l(msg);
      }
    });
  }

  static async launch(executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium', extraArgs: readonly string[] = []): Promise<CdpBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
    // Playwright's own launch switches (the runs stay comparable with its earlier figures), and no smooth scrolling.
    const args = [
      '--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check',
      '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-field-trial-config', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
      '--disable-back-forward-cache', '--disable-breakpad', '--disable-client-side-phishing-detection',
      '--disable-component-extensions-with-background-pages', '--disable-default-apps', '--disable-dev-shm-usage',
      '--disable-extensions', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-popup-blocking',
      '--disable-prompt-on-repost', '--disable-renderer-backgrounding', '--force-color-profile=srgb', '--metrics-recording-only',
      '--password-store=basic', '--use-mock-keychain', '--no-service-autorun', '--disable-search-engine-choice-screen',
      '--hide-scrollbars', '--mute-audio',
      '--disable-features=ImprovedCookieControls,LazyFrameLoading,GlobalMediaControls,DestroyProfileOnBrowserClose,MediaRouter,DialMediaRouteProvider,AcceptCHFrame,AutoExpandDetailsElement,CertificateTransparencyComponentUpdater,AvoidUnnecessaryBeforeUnloadCheckSync,Translate,HttpsUpgrades,PaintHolding,ThirdPartyStoragePartitioning,LensOverlay,PlzDedicatedWorker',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      '--disable-smooth-scrolling', ...extraArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const proc = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new CdpBrowser(proc, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      (this.proc.stdio[3] as Writable).write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  on(listener: (m: Message) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Starts recording a trace of `categories` (diagnostics only: tracing slows what it records). A long trace
   * needs a larger buffer (`bufferKb`) than Chromium's default, which stops recording once full.
   */
  async startTracing(categories: readonly string[], bufferKb?: number): Promise<void> {
    const traceConfig = { includedCategories: categories, ...(bufferKb === undefined ? {} : { traceBufferSizeInKb: bufferKb }) };
    await this.send('Tracing.start', { traceConfig, transferMode: 'ReportEvents' });
  }

  /** Ends the trace and answers its events. */
  async stopTracing(): Promise<unknown[]> {
    const events: unknown[] = [];
    const off = this.on((m) => {
      if (m.method === 'Tracing.dataCollected') events.push(...((m.params?.value as unknown[]) ?? []));
    });
    const done = new Promise<void>((resolve) => {
      const offDone = this.on((m) => {
        if (m.method === 'Tracing.tracingComplete') {
          offDone();
          resolve();
        }
      });
    });
    await this.send('Tracing.end');
    await done;
    off();
    return events;
  }

  /** A page in a fresh browser context (its own empty profile), `viewport` sized. */
  async newPage(viewport: { width: number; height: number }): Promise<CdpPage> {
    const { browserContextId } = (await this.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string };
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const page = new CdpPage(this, sessionId, browserContextId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { width: viewport.width, height: viewport.height, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    this.proc.kill('SIGKILL');
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** A page of a `CdpBrowser`: what the timed runs do to it, and nothing else. */
export class CdpPage {
  private mouse: { x: number; y: number } | undefined;
  /** The sessions of the workers this page started, once `eachWorker` attaches to them. */
  private readonly workers = new Set<string>();

  constructor(
    private readonly browser: CdpBrowser,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Resolves at the page's next `method` event. */
  event(method: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const off = this.browser.on((m) => {
        if (m.sessionId === this.sessionId && m.method === method) {
          off();
          resolve(m.params ?? {});
        }
      });
    });
  }

  /** Calls `listener` with each of the page's events (its workers' too) until the answered function is called. */
  on(listener: (method: string, params: Record<string, unknown>) => void): () => void {
    return this.browser.on((m) => {
      if ((m.sessionId === this.sessionId || this.workers.has(m.sessionId ?? '')) && m.method !== undefined) listener(m.method, m.params ?? {});
    });
  }

  /**
   * Runs `setup` on each worker the page starts, before the worker's first line runs (the network's
   * emulation, which a page's settings do not reach). Their events reach `on`'s listeners from then on.
   */
  async eachWorker(setup: (send: (method: string, params?: object) => Promise<unknown>) => Promise<void>): Promise<void> {
    this.browser.on((m) => {
      if (m.sessionId !== this.sessionId || m.method !== 'Target.attachedToTarget') return;
      const { sessionId } = m.params as { sessionId: string };
      this.workers.add(sessionId);
      const send = (method: string, params: object = {}) => this.browser.send(method, params, sessionId);
      void setup(send)
        .catch(() => undefined)
        .finally(() => void send('Runtime.runIfWaitingForDebugger').catch(() => undefined));
    });
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  addInitScript(source: string): Promise<unknown> {
    return this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Navigates and resolves once the document has been committed (its init scripts have run). */
  async goto(url: string): Promise<void> {
    const committed = this.event('Page.frameNavigated');
    await this.send('Page.navigate', { url });
    await committed;
  }

  /** Evaluates `expression` in the page (awaiting a promise it makes) and answers its JSON value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** Waits until `expression` is truthy in the page, asking every 50 ms (never inside a timed window). */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`!!(${expression})`).catch(() => false)) return;
      if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The centre of the first element matching `selector`, once it is laid out, for a tap. */
  async centreOf(selector: string): Promise<{ x: number; y: number }> {
    const box = `document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect()`;
    await this.waitFor(`(${box}?.width ?? 0) > 0`);
    return this.evaluate(`(() => { const r = ${box}; return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  }

  /** A real left click at (x, y): the pointer moved there (unless it is there already), pressed and released. */
  async click(x: number, y: number): Promise<void> {
    if (this.mouse?.x !== x || this.mouse.y !== y) await this.move(x, y);
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  async move(x: number, y: number): Promise<void> {
    this.mouse = { x, y };
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  }

  /** A real wheel turn of `deltaY` where the pointer is. */
  async wheel(deltaY: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: this.mouse?.x ?? 0, y: this.mouse?.y ?? 0, deltaX: 0, deltaY });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
