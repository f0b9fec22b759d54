// One page target over its own flat session: what the adapter asks of a page
// (evaluate, load, reload, close, print, bring to front) and what it hears
// from one (load, dialogs, console, crash, navigations, close).
import { Emitter } from '../../lib/emitter.ts';
import type { CdpSession, Protocol } from './connection.ts';

export type ConsoleLevel = 'error' | 'warning' | 'info' | 'debug';

type PageEvents = {
  load: () => void;
  dialog: (dialog: Protocol.Page.JavascriptDialogOpeningEvent) => void;
  console: (level: ConsoleLevel, text: string) => void;
  crash: () => void;
  close: () => void;
  /** A frame committed a new document (its id, address with fragment, whether it is the main frame). */
  framenavigated: (frameId: string, url: string, main: boolean) => void;
  /** Same-document navigation (history, fragment). */
  navigatedwithindocument: (frameId: string, url: string) => void;
};

/** The page threw, or the value could not come back. */
export class EvaluationError extends Error {}

function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) => {
      if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      return arg.description ?? arg.type;
    })
    .join(' ');
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

/** An expression calling a function with arguments given as plain data. */
export function callExpression(fn: string, ...args: unknown[]): string {
  return `(${fn})(${args.map((arg) => JSON.stringify(arg) ?? 'undefined').join(', ')})`;
}

export class CdpPage {
  private readonly events = new Emitter<PageEvents>();
  private closed = false;
  private currentUrl: string;
  private mainFrameId: string;
  /** The loader of the main frame's current document, and the last few loaders whose load has fired. */
  private committedLoader = '';
  private readonly loadedLoaders: string[] = [];

  constructor(
    readonly session: CdpSession,
    /** The browser's own session: closing a target without unload goes through it. */
    private readonly browser: CdpSession,
  ) {
    this.currentUrl = session.targetInfo?.url ?? '';
    this.mainFrameId = session.targetId ?? '';
    session.on('Page.loadEventFired', () => {
      this.loadedLoaders.push(this.committedLoader);
      if (this.loadedLoaders.length > 8) this.loadedLoaders.shift();
      this.events.emit('load');
    });
    session.on('Page.javascriptDialogOpening', (dialog) => this.events.emit('dialog', dialog));
    session.on('Inspector.targetCrashed', () => this.events.emit('crash'));
    session.on('Runtime.consoleAPICalled', (event) => this.events.emit('console', consoleLevel(event.type), consoleText(event.args)));
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      const main = !frame.parentId;
      if (main) {
        this.mainFrameId = frame.id;
        this.currentUrl = url;
        this.committedLoader = frame.loaderId;
      }
      this.events.emit('framenavigated', frame.id, url, main);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.currentUrl = url;
      this.events.emit('navigatedwithindocument', frameId, url);
    });
    session.onDetached(() => this.markClosed());
  }

  get targetId(): string {
    return this.session.targetId ?? '';
  }

  url(): string {
    return this.currentUrl;
  }

  mainFrame(): string {
    return this.mainFrameId;
  }

  isClosed(): boolean {
    return this.closed;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  /** The browser said the target is gone (detached or destroyed). */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
    this.events.clear();
  }

  /**
   * Evaluates an expression in the main frame, awaiting a promise it gives, and
   * returns its value as plain data. It counts as a user gesture, as a click
   * would: Chromium asks before unloading only a page the user has used.
   */
  async evaluate<T = unknown>(expression: string, contextId?: number): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      const detail = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new EvaluationError(detail);
    }
    return result.value as T;
  }

  /**
   * Runs a script as a caller's code: its last value comes back, a function it
   * gives is called first, and a promise is awaited (the page's own CSP does not apply).
   */
  async evaluateScript(code: string): Promise<unknown> {
    const objectGroup = 'velouda-script';
    try {
      const first = await this.session.send('Runtime.evaluate', { expression: code, awaitPromise: true, userGesture: true, objectGroup });
      if (first.exceptionDetails) throw new EvaluationError(first.exceptionDetails.exception?.description ?? first.exceptionDetails.text);
      const { result } = first;
      if (!result.objectId) return result.value;
      const called = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: result.type === 'function' ? 'function () { return this(); }' : 'function () { return this; }',
        objectId: result.objectId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (called.exceptionDetails) throw new EvaluationError(called.exceptionDetails.exception?.description ?? called.exceptionDetails.text);
      return called.result.value;
    } finally {
      void this.session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  title(): Promise<string> {
    return this.evaluate<string>('document.title');
  }

  content(): Promise<string> {
    return this.evaluate<string>(
      "(document.doctype ? new XMLSerializer().serializeToString(document.doctype) : '') + (document.documentElement ? document.documentElement.outerHTML : '')",
    );
  }

  /** Loads an address and waits for its load event; rejects with the browser's net::ERR_ text when it fails. */
  async goto(url: string): Promise<void> {
    const { errorText, loaderId } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new Error(`${errorText} at ${url}`);
    // No loader: a same-document navigation, which fires no load.
    if (loaderId) await this.loadOf(loaderId);
  }

  /** The load of the document a loader brings (a page still loading its previous one fires that load first). */
  private async loadOf(loaderId: string): Promise<void> {
    if (this.loadedLoaders.includes(loaderId)) return;
    await this.session.waitFor('Page.loadEventFired', () => this.committedLoader === loaderId);
  }

  async reload(): Promise<void> {
    const loaded = this.session.waitFor('Page.frameNavigated', ({ frame }) => !frame.parentId);
    loaded.catch(() => undefined);
    await this.session.send('Page.reload');
    const { frame } = await loaded;
    await this.loadOf(frame.loaderId);
  }

  bringToFront(): Promise<void> {
    return this.session.send('Page.bringToFront').then(() => undefined);
  }

  /** With runBeforeUnload the page's unload handlers run (and may ask); otherwise it just goes. */
  async close(options: { runBeforeUnload: boolean }): Promise<void> {
    if (this.closed) return;
    if (options.runBeforeUnload) await this.session.send('Page.close');
    else await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  async answerDialog(accept: boolean): Promise<void> {
    await this.session.send('Page.handleJavaScriptDialog', { accept });
  }

  async pdf(options: Protocol.Page.PrintToPDFRequest): Promise<Buffer> {
    const { data } = await this.session.send('Page.printToPDF', options);
    return Buffer.from(data, 'base64');
  }
}
