// The messages between one window's pages and the core. Each document's bridge script hands the host
// a receiver function once (through a marked console call) and then sends every call through the one
// exposed binding. The host knows the frame of every execution context, so it knows who sent each call;
// it delivers only the operations and streams of the window's own bridge, answers through the
// receiver of the sending document, and refuses everything else as an untrusted sender.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { logLine } from '../../common/logger';
import { errorMessage, isRecord } from '../../common/values';
import { appUrlToFilePath, appUrlToFileUrl } from './app-files';
import { decodeMessage, encodeMessage } from './codec';
import { UNTRUSTED_SENDER_ANSWER, WINDOW_HOST_TAG, type HostCall, type MediaType, type RefusedCall } from './types';
import type { HostWindowImpl } from './host-window';
import type { Host } from './window-host';

/** The binding every bridge script captures; page scripts never see it (unless a test asks). */
export const BINDING = '__tavikHostBinding';
/**
 * The number of latest values each stream keeps for pages that ask late. The 65th push drops value
 * 1 and leaves 2 to 65, so a page further behind than that gets only what remains.
 */
const STREAM_BUFFER = 64;
/**
 * The limit on open waits for one execution context on one stream, counted in onWait.
 */
const MAX_WAITERS = 32;

/**
 * `parentId` is null for a top document, and that is how attach recognises the main frame.
 */
interface FrameInfo {
  url: string;
  parentId: string | null;
}

/**
 * `last` is the number of the newest value and stays 0 until the first push. `buffer` is in
 * ascending order of `seq`. A waiter's own `seq` is the number of the page's call to answer, not a
 * position in the stream; `after` is the last stream value that page already has.
 */
interface StreamState {
  last: number;
  buffer: Array<{ seq: number; value: unknown }>;
  waiters: Array<{ contextId: number; seq: number; after: number }>;
}

interface Sender {
  frameUrl: string;
  fileUrl: string;
  isMainFrame: boolean;
}

export class PageMessaging {
  /** The console marker with which a bridge script hands over its receiver. */
  readonly marker = `__tavik_bridge_${randomBytes(8).toString('hex')}`;
  private cdp: CDPSession | null = null;
  /**
   * Filled in the constructor and only read afterwards. The kind recorded here decides how a call
   * is handled, so a page cannot turn a request into a notice by what it sends.
   */
  private readonly operations = new Map<string, 'request' | 'notice'>();
  private readonly streamNames = new Set<string>();
  private readonly streams = new Map<string, StreamState>();
  /**
   * Execution context id to frame id. An entry here is the precondition for accepting a receiver
   * or a binding call.
   */
  private readonly contexts = new Map<number, string>();
  /**
   * Holds promises rather than ids, so a context counts as having a receiver from the moment it
   * hands one over, while deliver waits for the id itself. A promise that gives null means the
   * receiver could not be kept.
   */
  private readonly receivers = new Map<number, Promise<string | null>>();
  private readonly frames = new Map<string, FrameInfo>();
  private mainFrameIdValue: string | null = null;

  constructor(
    private readonly window: HostWindowImpl,
    private readonly host: Host,
  ) {
    // Flattens the two levels of the bridge, groups and their members, into one table of
    // operations and one set of streams. An operation named twice keeps the kind of its last
    // entry.
    for (const members of Object.values(window.options.bridge)) {
      for (const member of Object.values(members)) {
        if (member.kind === 'request' || member.kind === 'notice') this.operations.set(member.operation, member.kind);
        else if (member.kind === 'subscribe') this.streamNames.add(member.stream);
      }
    }
  }

  /** The frame id of the window's top document, once it has one. */
  get mainFrameId(): string | null {
    return this.mainFrameIdValue;
  }

  /** Listens to the page's execution contexts, frames, console and binding calls. */
  attach(cdp: CDPSession): void {
    this.cdp = cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      // Only a frame's default context is recorded. Calls from other contexts, such as isolated
      // worlds, find no entry in `contexts` and are refused in onBinding.
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forgetContext(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      // Each context goes through forgetContext, so that its receiver and its open waits disappear
      // together with its frame entry.
      for (const id of [...this.contexts.keys()]) this.forgetContext(id);
    });
    cdp.on('Runtime.consoleAPICalled', (event) => this.onConsole(event.executionContextId, event.args));
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING) this.onBinding(event.executionContextId, event.payload);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      // The protocol reports the URL and its fragment separately. They are joined here so that the
      // stored form matches the one navigatedWithinDocument delivers, which already includes the
      // fragment.
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
      if (!frame.parentId) this.mainFrameIdValue = frame.id;
    });
    // A fragment change or a history entry creates no new context and no frameNavigated event.
    // Without this, later calls would be reported with the frame's earlier URL.
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
  }

  private forgetContext(contextId: number): void {
    this.contexts.delete(contextId);
    this.receivers.delete(contextId);
    // Open waits must go as well, or they would count as waiters until the next push and then be
    // answered to a context that no longer exists.
    for (const state of this.streams.values()) state.waiters = state.waiters.filter((w) => w.contextId !== contextId);
  }

  private onConsole(contextId: number, args: Array<{ value?: unknown; type: string; objectId?: string }>): void {
    if (args.length !== 2 || args[0].value !== this.marker) return;
    // The first receiver of a context stays: a second marked console call from the same context is
    // ignored, so answers cannot be redirected later.
    if (!this.contexts.has(contextId) || this.receivers.has(contextId)) return;
    const objectId = args[1].objectId;
    if (args[1].type !== 'function' || !objectId || !this.cdp) return;
    // The promise enters the map at once, before the browser has answered. A binding call that
    // arrives right after the console call therefore already passes the check in onBinding, and
    // its answer waits for the receiver.
    const cdp = this.cdp;
    // Keep the receiver in a group of its own, so that the console forgetting old entries cannot free it.
    this.receivers.set(
      contextId,
      cdp
        .send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: 'function () { return this; }',
          objectGroup: 'tavik-bridge',
        })
        .then((r) => r.result.objectId ?? null)
        .catch(() => null),
    );
  }

  private async deliver(
    contextId: number,
    message: { seq: number; ok: boolean; value?: unknown; error?: string },
  ): Promise<void> {
    // The window may close during this wait, which is why its state is checked afterwards. An
    // answer without a usable receiver is dropped silently.
    const receiver = await this.receivers.get(contextId);
    if (!receiver || !this.cdp || this.window.isDestroyed()) return;
    let text: string;
    // A handler may return something the codec cannot encode. The page then gets an error under
    // the same `seq`, so its call still ends.
    try {
      text = encodeMessage(message);
    } catch (error) {
      text = encodeMessage({
        seq: message.seq,
        ok: false,
        error: `the answer could not be sent: ${errorMessage(error)}`,
      });
    }
    // The receiver is passed as `this` and called with the encoded text. A failure is swallowed
    // because the document may have gone while its answer was being prepared, and nobody is left
    // to tell.
    await this.cdp
      .send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: 'function (m) { this(m); }',
        arguments: [{ value: text }],
      })
      .catch(() => {});
  }

  private sender(contextId: number): Sender {
    const frameId = this.contexts.get(contextId);
    const frame = frameId ? this.frames.get(frameId) : undefined;
    const main = this.mainFrameIdValue ? this.frames.get(this.mainFrameIdValue) : undefined;
    // A frame with no known or an empty URL is reported under the main document's URL.
    // `isMainFrame` compares frame ids instead, so this fallback does not make a child frame count
    // as the main one.
    const frameUrl = frame?.url || main?.url || '';
    return {
      frameUrl,
      fileUrl: appUrlToFileUrl(this.host.appDir, frameUrl),
      isMainFrame: frameId !== undefined && frameId === this.mainFrameIdValue,
    };
  }

  private refuse(contextId: number, operation: string, detail: RefusedCall['detail'], seq: unknown): void {
    const { frameUrl, fileUrl } = this.sender(contextId);
    this.host.hook('onRefusedCall', {
      window: this.window,
      operation,
      frameUrl,
      fileUrl,
      reason: 'bad-sender',
      detail,
    });
    // The refusal travels as a successful answer whose value is the refusal object, copied for
    // each call. Without a numeric `seq` there is no call to answer, and only the hook hears of
    // it.
    if (typeof seq === 'number') void this.deliver(contextId, { seq, ok: true, value: { ...UNTRUSTED_SENDER_ANSWER } });
  }

  private onBinding(contextId: number, payload: string): void {
    const destroyed = this.window.isDestroyed();
    // The context must be known and have handed over its receiver before its payload is even
    // decoded. A destroyed window is left out of the reports.
    if (destroyed || !this.contexts.has(contextId) || !this.receivers.has(contextId)) {
      if (!destroyed) this.refuse(contextId, '', 'malformed', undefined);
      return;
    }
    let message: unknown;
    try {
      message = decodeMessage(payload);
    } catch {
      this.refuse(contextId, '', 'malformed', undefined);
      return;
    }
    if (!isRecord(message)) {
      this.refuse(contextId, '', 'malformed', undefined);
      return;
    }
    // A `seq` that is not a number counts as absent; each branch below decides whether it can do
    // without one.
    const seq = typeof message.seq === 'number' ? message.seq : undefined;
    switch (message.t) {
      case 'call':
        this.onCall(contextId, message, seq);
        return;
      case 'wait':
        this.onWait(contextId, message, seq);
        return;
      case 'perm':
      case 'check':
        void this.onPermission(contextId, message, seq);
        return;
      case 'popup': {
        const { frameUrl } = this.sender(contextId);
        let url = typeof message.url === 'string' ? message.url : '';
        try {
          // Resolves a relative address against the sending frame: `b.html` from a page at
          // `/docs/a.html` becomes `/docs/b.html` on the same origin. Without a frame URL only an
          // absolute address parses.
          url = new URL(url, frameUrl || undefined).href;
        } catch {
          // Kept as the page gave it.
        }
        this.host.reportPopup(this.window, url);
        return;
      }
      case 'resize':
        this.window.onPageResized();
        return;
      case 'menu':
        if (seq !== undefined) void this.deliver(contextId, { seq, ok: true, value: this.host.pageMenuEntries() });
        return;
      case 'menu-click':
        if (Array.isArray(message.path) && message.path.every((p) => typeof p === 'string')) {
          this.host.clickMenuItem(message.path as string[], this.window);
        }
        return;
      default:
        this.refuse(contextId, '', 'malformed', seq);
    }
  }

  private onCall(contextId: number, message: Record<string, unknown>, seq: number | undefined): void {
    const operation = message.op;
    const args = message.args;
    if (typeof operation !== 'string' || !Array.isArray(args)) {
      this.refuse(contextId, typeof operation === 'string' ? operation : '', 'malformed', seq);
      return;
    }
    const kind = this.operations.get(operation);
    if (!kind) {
      this.refuse(contextId, operation, 'not-in-bridge', seq);
      return;
    }
    // A request without a number could never be answered, so it is refused before the handler
    // runs. A notice needs none.
    if (kind === 'request' && seq === undefined) {
      this.refuse(contextId, operation, 'malformed', undefined);
      return;
    }
    const call: HostCall = { window: this.window, operation, kind, args, ...this.sender(contextId) };
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection,
    // so both kinds of failure reach the branches below.
    const result = Promise.resolve().then(() => this.host.options.onCall(call));
    if (kind === 'notice') {
      result.catch((error: unknown) =>
        logLine(WINDOW_HOST_TAG, 'notice handler failed', { operation, error: errorMessage(error) }, 'warn'),
      );
      return;
    }
    // `seq` is certain to be set here, because a request without one was refused above.
    result.then(
      (value) => this.deliver(contextId, { seq: seq!, ok: true, value }),
      (error: unknown) => this.deliver(contextId, { seq: seq!, ok: false, error: errorMessage(error) }),
    );
  }

  private onWait(contextId: number, message: Record<string, unknown>, seq: number | undefined): void {
    const stream = typeof message.stream === 'string' ? message.stream : '';
    const { frameUrl } = this.sender(contextId);
    // A wait needs a number, a stream of this window's bridge and a frame URL that maps to a file
    // of the application. Unlike refuse, this branch answers with `ok: false` and the error text.
    if (seq === undefined || !this.streamNames.has(stream) || appUrlToFilePath(this.host.appDir, frameUrl) === null) {
      const { fileUrl } = this.sender(contextId);
      this.host.hook('onRefusedCall', {
        window: this.window,
        operation: `stream:${stream}`,
        frameUrl,
        fileUrl,
        reason: 'bad-sender',
        detail: 'not-in-bridge',
      });
      if (seq !== undefined) void this.deliver(contextId, { seq, ok: false, error: UNTRUSTED_SENDER_ANSWER.error });
      return;
    }
    const state = this.stream(stream);
    let after = typeof message.after === 'number' && Number.isInteger(message.after) ? message.after : -1;
    // A missing, negative or too large position means "from now on". With `last` at 5, a page at 3
    // gets values 4 and 5 at once, while one that sends 9 is set to 5 and waits for value 6.
    if (after < 0 || after > state.last) after = state.last;
    const values = state.buffer.filter((entry) => entry.seq > after).map((entry) => entry.value);
    if (values.length) {
      void this.deliver(contextId, { seq, ok: true, value: { last: state.last, values } });
      return;
    }
    // A wait beyond the limit is not stored and gets no answer.
    if (state.waiters.filter((w) => w.contextId === contextId).length >= MAX_WAITERS) return;
    state.waiters.push({ contextId, seq, after });
  }

  /**
   * Creates the state on first use, by a wait or a push. Both callers check the name against
   * `streamNames` first, so pages cannot add streams of their own.
   */
  private stream(name: string): StreamState {
    let state = this.streams.get(name);
    if (!state) {
      state = { last: 0, buffer: [], waiters: [] };
      this.streams.set(name, state);
    }
    return state;
  }

  /** See HostWindow.push. */
  push(stream: string, value: unknown): void {
    if (this.window.isDestroyed()) return;
    if (!this.streamNames.has(stream)) {
      logLine(
        WINDOW_HOST_TAG,
        'push to a stream the window does not offer',
        { window: this.window.id, stream },
        'warn',
      );
      return;
    }
    const state = this.stream(stream);
    state.last += 1;
    state.buffer.push({ seq: state.last, value });
    if (state.buffer.length > STREAM_BUFFER) state.buffer.splice(0, state.buffer.length - STREAM_BUFFER);
    // Takes all waiters out in one step, so each wait is answered once. To hear more, a page has
    // to wait again, passing on the `last` it received.
    const waiters = state.waiters.splice(0);
    for (const waiter of waiters) {
      // Never empty: a waiter's `after` is at most the `last` from before this push, so at least
      // the new value qualifies.
      const values = state.buffer.filter((entry) => entry.seq > waiter.after).map((entry) => entry.value);
      void this.deliver(waiter.contextId, { seq: waiter.seq, ok: true, value: { last: state.last, values } });
    }
  }

  private async onPermission(
    contextId: number,
    message: Record<string, unknown>,
    seq: number | undefined,
  ): Promise<void> {
    if (seq === undefined) return;
    const sender = this.sender(contextId);
    const window = this.window;
    // Stays false unless a hook answers exactly `true`. An unknown `what`, a hook that throws and
    // a merely truthy answer all end as a denial, which is still delivered.
    let granted = false;
    try {
      if (message.t === 'check') {
        const name = typeof message.name === 'string' ? message.name : '';
        // The page's names become the hook's terms: `camera` is asked as permission `media` with
        // type `video`, `microphone` as `media` with `audio`. Other names pass unchanged and
        // without a media type.
        const media: MediaType | undefined = name === 'camera' ? 'video' : name === 'microphone' ? 'audio' : undefined;
        let origin = '';
        try {
          origin = new URL(sender.frameUrl).origin;
        } catch {
          // A frame URL that does not parse is checked with an empty origin instead of failing the
          // whole check.
          origin = '';
        }
        granted =
          this.host.hooks.onPermissionCheck({
            window,
            permission: media ? 'media' : name,
            ...(media ? { mediaType: media } : {}),
            origin,
            frameUrl: sender.frameUrl,
            fileUrl: sender.fileUrl,
          }) === true;
      } else if (message.what === 'display') {
        // Video counts as wanted unless the page says `false`, whereas audio and the user gesture
        // count only when they are exactly `true`.
        granted =
          (await this.host.hooks.onDisplayMediaRequest({
            window,
            userGesture: message.gesture === true,
            audio: message.audio === true,
            video: message.video !== false,
            frameUrl: sender.frameUrl,
            fileUrl: sender.fileUrl,
          })) === true;
      } else if (message.what === 'media') {
        // Entries other than `audio` and `video` are dropped. The hook is asked even when the list
        // ends up empty.
        const types = Array.isArray(message.mediaTypes)
          ? message.mediaTypes.filter((t): t is MediaType => t === 'audio' || t === 'video')
          : [];
        granted =
          (await this.host.hooks.onPermissionRequest({ window, permission: 'media', mediaTypes: types, ...sender })) ===
          true;
      } else if (message.what === 'notifications' || message.what === 'geolocation') {
        granted = (await this.host.hooks.onPermissionRequest({ window, permission: message.what, ...sender })) === true;
      } else if (message.what === 'clipboard-write') {
        granted =
          (await this.host.hooks.onPermissionRequest({
            window,
            permission: 'clipboard-sanitized-write',
            ...sender,
          })) === true;
      }
    } catch (error) {
      logLine(WINDOW_HOST_TAG, 'permission hook failed', { error: errorMessage(error) }, 'warn');
      granted = false;
    }
    await this.deliver(contextId, { seq, ok: true, value: granted });
  }
}
