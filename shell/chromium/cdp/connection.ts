// A small client of Chromium's debugging protocol: typed commands and events,
// one root session for the browser itself and one flat session per target the
// browser attaches us to (Target.setAutoAttach / attachToTarget with flatten),
// all multiplexed over one transport by their session ids.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Protocol } from 'devtools-protocol';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/**
 * An event whose mapping holds a one-element tuple gives its listeners that element; an event
 * declared without parameters gives them undefined.
 */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;
export type { Protocol };

/**
 * Carries whole messages: each text passed to onMessage is parsed alone as one JSON value. The
 * connection assigns both callbacks in its constructor, so a transport has one owner at a time.
 */
export interface MessageTransport {
  send(message: string): void;
  onMessage: (message: string) => void;
  onClose: () => void;
  close(): void;
}

/** A command the browser answered with an error (or could not answer: the target or the browser went away). */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    /** The browser's own error code; absent when the command never reached an answer. */
    readonly code?: number,
  ) {
    // The method goes in front, so a failed Page.navigate reads "Page.navigate: the target has
    // closed". Waits for events put the event's name there instead.
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * A command sent and not yet answered. The session is kept so that dropSession can reject just the
 * commands of the target that went away.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  session: CdpSession;
}

/**
 * With a parameter of type never, listeners of every event type fit in one set; dispatch casts
 * back when it calls them.
 */
type Listener = (params: never) => void;

export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly detachListeners = new Set<() => void>();
  /**
   * Goes from false to true once and never back: a target attached again gets a new CdpSession.
   */
  private detachedFlag = false;

  constructor(
    private readonly connection: CdpConnection,
    /** Null for the browser's own session. */
    readonly sessionId: string | null,
    /** The target this session is attached to (null: the browser). */
    readonly targetInfo: Protocol.Target.TargetInfo | null,
  ) {}

  get targetId(): string | null {
    return this.targetInfo?.targetId ?? null;
  }

  isDetached(): boolean {
    return this.detachedFlag;
  }

  /**
   * Commands have at most one parameter object, hence params[0]. Failure always arrives as a
   * rejected promise, also when the session is already detached and nothing is sent.
   */
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    if (this.detachedFlag) return Promise.reject(new CdpError(method, 'the target has closed'));
    return this.connection.call(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  /**
   * Listeners sit in a set, so the same function added twice for an event runs once, and either
   * returned function removes it.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const off = this.on(event, (params) => {
      // Removed before it runs, so a listener that throws, or that causes the same event again, is
      // still called only once.
      off();
      listener(params);
    });
    return off;
  }

  /** The next event of a kind that passes the test; rejects when the session detaches first. */
  waitFor<E extends EventName>(event: E, test: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    // There is no timeout: the promise stays open until an event passes the test or the session
    // detaches. Either outcome removes the other's listener, so nothing is left behind on a
    // long-lived session.
    return new Promise((resolve, reject) => {
      if (this.detachedFlag) {
        reject(new CdpError(event, 'the target has closed'));
        return;
      }
      const off = this.on(event, (params) => {
        if (!test(params)) return;
        off();
        offDetach();
        resolve(params);
      });
      const offDetach = this.onDetached(() => {
        off();
        reject(new CdpError(event, 'the target has closed'));
      });
    });
  }

  onDetached(listener: () => void): () => void {
    if (this.detachedFlag) {
      // A listener that comes too late is still told, but after this call has returned, so the
      // caller has its return value first. That call can no longer be taken back, hence the empty
      // function.
      queueMicrotask(listener);
      return () => undefined;
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** Ends this session (the target goes on). */
  async detach(): Promise<void> {
    if (this.detachedFlag || this.sessionId === null) return;
    // Sent through the root session, naming this one by id. The flag is not set here: the session
    // counts as detached once the browser's Target.detachedFromTarget event reaches dropSession,
    // or the connection closes.
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Iterates over a copy: a listener added during the event waits for the next one, and one
    // removed during it still gets this one. A listener that throws does not keep the others from
    // running.
    for (const listener of [...set]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (error) {
        console.error(`[shell] a listener of ${method} failed:`, error);
      }
    }
  }

  /** @internal */
  markDetached(): void {
    if (this.detachedFlag) return;
    // Set before the listeners run, so a send from inside one is rejected at once and a repeated
    // call does nothing.
    this.detachedFlag = true;
    for (const listener of [...this.detachListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[shell] a detach listener failed:', error);
      }
    }
    this.detachListeners.clear();
    this.listeners.clear();
  }
}

/**
 * Matches answers to commands by id and routes events to sessions by session id. Sessions enter
 * the map on Target.attachedToTarget and leave it on Target.detachedFromTarget or when the
 * transport closes.
 */
export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly attachListeners = new Set<(session: CdpSession, parent: CdpSession, waitingForDebugger: boolean) => void>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * One counter for all sessions: ids are unique across the connection, so an answer is matched
   * without looking at its session.
   */
  private nextId = 1;
  private closed = false;

  constructor(private readonly transport: MessageTransport) {
    // The root has no session id and is never in the sessions map; messages without a session id
    // go to it.
    this.root = new CdpSession(this, null, null);
    transport.onMessage = (message) => this.receive(message);
    transport.onClose = () => this.onTransportClosed();
  }

  isClosed(): boolean {
    return this.closed;
  }

  session(sessionId: string): CdpSession | null {
    return this.sessions.get(sessionId) ?? null;
  }

  /** Every attached target session, in attach order. */
  allSessions(): CdpSession[] {
    return [...this.sessions.values()];
  }

  /**
   * A target was attached (auto-attach or attachToTarget): its session exists
   * before its first event, so a listener can set it up while the target still
   * waits for the debugger.
   */
  onAttached(listener: (session: CdpSession, parent: CdpSession, waitingForDebugger: boolean) => void): () => void {
    this.attachListeners.add(listener);
    return () => this.attachListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** @internal */
  call(session: CdpSession, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser has closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // The id sits beside the method, not inside params, as flat sessions require. Left out, the
    // command goes to the browser itself.
    if (session.sessionId !== null) message.sessionId = session.sessionId;
    return new Promise((resolve, reject) => {
      // A message that cannot be written out (too large for a string) fails alone, without a pending entry left behind.
      const text = JSON.stringify(message);
      // Registered before sending, so that even an answer delivered during send finds its entry.
      this.pending.set(id, { method, resolve, reject, session });
      this.transport.send(text);
    });
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number; data?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      console.error('[shell] the browser sent a message that is not JSON');
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // An answer may come after its session was dropped; its command was rejected then, so it is
      // ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        // With message "Invalid parameters" and data "url missing", the detail becomes "Invalid
        // parameters (url missing)".
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : message.error.message;
        pending.reject(new CdpError(pending.method, detail, message.error.code));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    // An event for a session that is unknown or already dropped is discarded, not passed to the
    // root.
    if (!session) return;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as Protocol.Target.AttachedToTargetEvent;
      const child = new CdpSession(this, params.sessionId, params.targetInfo);
      // Stored before the attach listeners run, so commands they send and events that follow find
      // the session. The parent is the session the event came in on, which need not be the root.
      this.sessions.set(params.sessionId, child);
      for (const listener of [...this.attachListeners]) {
        try {
          listener(child, session, params.waitingForDebugger);
        } catch (error) {
          console.error('[shell] an attach listener failed:', error);
        }
      }
    }
    // For an attachment this comes after the attach listeners; for a detachment it comes before
    // the drop, so listeners of that event still find the session in the map.
    session.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as Protocol.Target.DetachedFromTargetEvent;
      this.dropSession(params.sessionId);
    }
  }

  private dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    // Commands in flight would otherwise never settle, as no answer comes from a detached session.
    // Their rejection handlers run after this method ends, when the session is already marked
    // detached.
    for (const [id, pending] of this.pending) {
      if (pending.session !== session) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, 'the target has closed'));
    }
    session.markDetached();
  }

  private onTransportClosed(): void {
    if (this.closed) return;
    // Set first, so any command sent from the listeners below is rejected in call. Then pending
    // commands are rejected, target sessions marked, the root after them, and the close listeners
    // run last, when no session is left attached.
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, 'the browser has closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.root.markDetached();
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[shell] a close listener failed:', error);
      }
    }
    this.closeListeners.clear();
  }

  close(): void {
    // Only asks the transport to close; commands and sessions are settled when it reports back
    // through onClose.
    this.transport.close();
  }
}
