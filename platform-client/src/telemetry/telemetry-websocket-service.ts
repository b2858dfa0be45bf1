// The client of the platform's telemetry websocket: one socket at a time, the
// subscribers' commands numbered and sent in batches of at most ten behind the
// AUTH command, updates routed to the subscriber that owns each command,
// reconnection after a loss, one token refresh after a refused token, and an
// idle close once nobody listens.
import { defaultWebSocketFactory, encodeJson, errorText, maskSecrets, type WebSocketChannel, type WebSocketFactory } from '@vozod/platform';
import { CloudBaseUrlError } from '../client/cloud-base';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { EntityDataCmd, EntityDataUnsubscribeCmd, SubscriptionCmd, TelemetryPluginCmdsWrapper } from './telemetry-commands';
import type { TelemetrySubscriber, TelemetrySubscriptionHost } from './telemetry-subscriber';
import { SubscriptionUpdate, readWebsocketFrame, type CmdUpdate, type WebsocketDataMsg, type WebsocketFrame } from './telemetry-updates';

export const RECONNECT_DELAY_MS = 2000;
export const IDLE_CLOSE_MS = 90_000;
/** The close code of a refused token. */
export const CLOSE_UNAUTHORIZED = 4401;
const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_ABNORMAL = 1006;

export const CONNECTION_ERROR = 'WebSocket connection error';
export const CONNECTION_CLOSED = 'WebSocket connection closed';
export const AUTHENTICATION_FAILED = 'WebSocket authentication failed';

const LOOPBACK = /^(?:localhost|\[::1\]|127(?:\.\d{1,3}){3})$/;

/** The websocket address of a cloud base: wss for https, ws only on loopback. */
export function telemetryUriFor(baseUrl: string): string {
  const url = new URL(baseUrl);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (LOOPBACK.test(url.hostname)) url.protocol = 'ws:';
  else throw new CloudBaseUrlError('The telemetry websocket needs an https cloud base outside loopback');
  url.pathname = '/api/ws';
  url.search = '';
  url.hash = '';
  return url.href;
}

/** What the service uses of the REST client. */
export type TelemetryRestClient = Pick<
  ThingsboardClient,
  'baseUrl' | 'token' | 'authUser' | 'isJwtTokenValid' | 'refreshJwtToken' | 'setUserFromJwtToken' | 'compute'
> & { readonly webSocketFactory?: WebSocketFactory | null };

export interface TelemetryServiceOptions {
  /** How sockets are made; the client's, else the platform's own WebSocket. */
  webSocketFactory?: WebSocketFactory | null;
  /** Where the service's console lines go (masked). */
  print?: (line: string) => void;
}

type Timer = ReturnType<typeof setTimeout>;

export class TelemetryWebsocketService implements TelemetrySubscriptionHost {
  private _active = false;
  private _opening = false;
  private _opened = false;
  private _reconnectPending = false;
  private _errorNotified = false;
  private _authRetryPending = false;
  private _idleCloseTimer: Timer | null = null;
  private _reconnectTimer: Timer | null = null;
  private _lastCmdId = 0;
  private _subscriberCount = 0;
  /** How often each subscriber is counted since the last reset. */
  private readonly _counted = new Map<TelemetrySubscriber, number>();
  private readonly _subscribersByCmdId = new Map<number, TelemetrySubscriber>();
  private _reconnectSubscribers = new Set<TelemetrySubscriber>();
  private _authWaitSubscribers: Set<TelemetrySubscriber> | null = null;
  private readonly _cmdsWrapper = new TelemetryPluginCmdsWrapper();
  private _socket: WebSocketChannel | null = null;
  readonly telemetryUri: string;
  private readonly factory: WebSocketFactory | null;
  private readonly print: (line: string) => void;

  constructor(
    private readonly client: TelemetryRestClient,
    options: TelemetryServiceOptions = {},
  ) {
    this.telemetryUri = telemetryUriFor(client.baseUrl);
    this.factory = options.webSocketFactory ?? client.webSocketFactory ?? defaultWebSocketFactory();
    const print = options.print ?? ((line: string) => console.log(line));
    this.print = (line) => print(maskSecrets(line));
  }

  get isActive(): boolean {
    return this._active;
  }
  get isOpened(): boolean {
    return this._opened;
  }
  get subscriberCount(): number {
    return this._subscriberCount;
  }
  get lastCmdId(): number {
    return this._lastCmdId;
  }

  /** Registers the subscriber's commands and sends them as the socket allows. */
  subscribe(subscriber: TelemetrySubscriber): void {
    this.register(subscriber);
    this._publishCommands();
  }

  /**
   * Queues the cancellation of the subscriber's live commands and forgets them.
   * A subscriber that is not registered here (never subscribed, already gone,
   * or from before a reset) changes nothing.
   */
  unsubscribe(subscriber: TelemetrySubscriber): void {
    this._authWaitSubscribers?.delete(subscriber);
    if (!this._active) return;
    for (const cmd of subscriber.cmds) {
      const id = cmd.cmdId;
      // An id handed out again after a reset belongs to someone else now.
      if (id === null || this._subscribersByCmdId.get(id) !== subscriber) continue;
      if (cmd instanceof SubscriptionCmd) this._cmdsWrapper.cmds.push(cmd.asUnsubscribe());
      else if (cmd instanceof EntityDataCmd) this._cmdsWrapper.cmds.push(new EntityDataUnsubscribeCmd(id));
      this._subscribersByCmdId.delete(id);
    }
    if (this._reconnectSubscribers.has(subscriber)) {
      this._reconnectSubscribers.delete(subscriber);
    } else {
      const n = this._counted.get(subscriber) ?? 0;
      if (n > 0) {
        if (n === 1) this._counted.delete(subscriber);
        else this._counted.set(subscriber, n - 1);
        this._subscriberCount--;
      }
    }
    this._publishCommands();
  }

  /** Drops every registration; with close also the socket, back to the initial state. */
  reset(close = false): void {
    this.cancelIdleTimer();
    this._subscribersByCmdId.clear();
    this._subscriberCount = 0;
    this._counted.clear();
    this._cmdsWrapper.clear();
    if (close) {
      this._lastCmdId = 0;
      this.cancelReconnectTimer();
      this._reconnectSubscribers.clear();
      this._reconnectPending = false;
      this._authRetryPending = false;
      this._errorNotified = false;
      this._closeSocket();
    }
  }

  private register(subscriber: TelemetrySubscriber): void {
    if (subscriber.isClosed) return;
    this._active = true;
    this._authWaitSubscribers?.add(subscriber);
    for (const cmd of subscriber.cmds) {
      const id = this._nextCmdId();
      this._subscribersByCmdId.set(id, subscriber);
      cmd.cmdId = id;
      this._cmdsWrapper.cmds.push(cmd);
    }
    this._subscriberCount++;
    this._counted.set(subscriber, (this._counted.get(subscriber) ?? 0) + 1);
  }

  private _nextCmdId(): number {
    return ++this._lastCmdId;
  }

  private _publishCommands(): void {
    while (this._opened && this._cmdsWrapper.cmds.length > 0) {
      const message = new TelemetryPluginCmdsWrapper();
      if (this._cmdsWrapper.authCmd !== null) {
        message.authCmd = this._cmdsWrapper.authCmd;
        this._cmdsWrapper.authCmd = null;
      }
      message.cmds = this._cmdsWrapper._popCmds();
      try {
        this._socket?.send(encodeJson(message.toJson()));
      } catch (e) {
        this.print(`Failed to prepare publish commands: ${errorText(e)}`);
      }
      this._checkToClose();
    }
    this._tryOpenSocket();
  }

  private _tryOpenSocket(): void {
    if (!this._active) return;
    if (!this._opened && !this._opening) {
      this._authWaitSubscribers = null;
      this._opening = true;
      const token = this.client.token;
      if (token !== null && this.client.isJwtTokenValid()) this._openSocket(token);
      else void this._refreshAuthentication(null);
    }
    this.cancelIdleTimer();
  }

  private _openSocket(token: string): void {
    let socket: WebSocketChannel | null = null;
    try {
      if (this.factory === null) throw new Error('No WebSocket client on this platform');
      socket = this.factory(this.telemetryUri, {
        open: () => this._onOpen(socket, token),
        message: (data) => void this._onMessage(data, socket),
        error: (e) => this._onError(e, socket),
        close: (code, reason) => this._onClose(socket, token, code, reason),
      });
      this._socket = socket;
    } catch (e) {
      this._onError(e, null);
      this._onClose(null, token, null, null);
    }
  }

  private _onOpen(socket: WebSocketChannel | null, token: string): void {
    if (socket === null || socket !== this._socket) return;
    this._opening = false;
    this._opened = true;
    this._errorNotified = false;
    this._cmdsWrapper.setAuth(token);
    this.cancelReconnectTimer();
    if (this._reconnectPending) {
      this._reconnectPending = false;
      const parked = [...this._reconnectSubscribers];
      for (const s of parked) {
        s.onReconnected();
        // A group that left while hearing of the reconnection stays gone.
        if (this._reconnectSubscribers.has(s)) this.register(s);
      }
      this._reconnectSubscribers.clear();
    }
    this._publishCommands();
  }

  private async _onMessage(message: unknown, socket: WebSocketChannel | null): Promise<void> {
    if (socket === null || socket !== this._socket) return;
    let parsing: Promise<WebsocketFrame>;
    try {
      parsing = this.client.compute(readWebsocketFrame, message);
    } catch (e) {
      // A hook that fails at once still answers in turn with the others.
      parsing = Promise.reject(e);
    }
    try {
      const frame = await parsing;
      // Parsed after the socket was replaced: nothing of it counts.
      if (socket !== this._socket) return;
      if ('ack' in frame) {
        if (frame.ack === 0) this._authRetryPending = false;
      } else {
        this.dispatch(frame.update);
      }
    } catch (e) {
      this.print(`Failed to process websocket message: ${errorText(e)}`);
      this.print(`Failed to process websocket message content: ${typeof message === 'string' ? message : String(message)}`);
    }
    if (socket === this._socket) this._checkToClose();
  }

  private dispatch(update: WebsocketDataMsg): void {
    if (update instanceof SubscriptionUpdate) {
      if (update.errorCode !== null && update.errorCode !== 0) return this._onWsError(update.errorCode, update.errorMsg);
      this._subscribersByCmdId.get(update.subscriptionId)?.onData(update);
      return;
    }
    const cmdUpdate = update as CmdUpdate;
    if (cmdUpdate.errorCode !== null && cmdUpdate.errorCode !== 0) return this._onWsError(cmdUpdate.errorCode, cmdUpdate.errorMsg);
    this._subscribersByCmdId.get(cmdUpdate.cmdId)?.onCmdUpdate(cmdUpdate);
  }

  private _onWsError(code: number, message: string | null): void {
    this.print(message !== null && message !== '' ? message : `WebSocket Error: error code - ${code}.`);
  }

  /** A socket's error event, or a failure before any socket existed (socket null). */
  private _onError(error: unknown, socket: WebSocketChannel | null): void {
    if (socket !== null && socket !== this._socket) return;
    let reported = error;
    if (error !== null && error !== undefined) this.print(`WebSocket error event: ${errorText(error)}`);
    else reported = new Error(CONNECTION_ERROR);
    this._notifyConnectionError(reported);
    this._opening = false;
  }

  private _notifyConnectionError(error: unknown): void {
    let group: Iterable<TelemetrySubscriber> | null = null;
    if (this._authWaitSubscribers !== null) group = this._authWaitSubscribers;
    else if (this._active) group = new Set([...this._reconnectSubscribers, ...this._subscribersByCmdId.values()]);
    const receivers = group === null ? [] : [...group];
    if (receivers.length === 0 || this._errorNotified) return;
    this._errorNotified = true;
    for (const s of receivers) s.onConnectionError(error);
  }

  private _onClose(socket: WebSocketChannel | null, token: string, code: number | null, reason: string | null): void {
    if (socket !== null && socket !== this._socket) return;
    this._socket = null;
    this._opening = false;
    this._opened = false;
    if (socket !== null && code !== null && code > CLOSE_GOING_AWAY && code !== CLOSE_ABNORMAL) this._onWsError(code, reason);
    const refused = socket !== null && code === CLOSE_UNAUTHORIZED;
    const rejectedAgain = this._authRetryPending && token === this.client.token;
    if (!refused || rejectedAgain) this._notifyConnectionError(new Error(CONNECTION_CLOSED));
    if (!this._active) return;
    if (!this._reconnectPending) {
      this._reconnectSubscribers = new Set(this._subscribersByCmdId.values());
      this.reset(false);
      this._reconnectPending = true;
    }
    this.cancelReconnectTimer();
    if (!refused) {
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = null;
        this._tryOpenSocket();
      }, RECONNECT_DELAY_MS);
    } else if (rejectedAgain) {
      this.reset(true);
      this.client.setUserFromJwtToken(null, null, true).catch((e: unknown) => this.print(`WebSocket error event: ${errorText(e)}`));
    } else {
      this._authRetryPending = true;
      this._opening = true;
      void this._refreshAuthentication(token);
    }
  }

  private async _refreshAuthentication(rejectedToken: string | null): Promise<void> {
    const snapshot = new Set([...this._reconnectSubscribers, ...this._subscribersByCmdId.values()]);
    this._authWaitSubscribers = snapshot;
    try {
      await this.client.refreshJwtToken({ interceptRefreshToken: true, rejectedToken });
      if (this._authWaitSubscribers !== snapshot) return;
      if (!this._active) {
        this._opening = false;
        return;
      }
      const token = this.client.token;
      if (token === null || token === rejectedToken) {
        this.reset(true);
        this._opening = false;
        await this.client.setUserFromJwtToken(null, null, true);
        this._onError(new Error(AUTHENTICATION_FAILED), null);
        return;
      }
      this._openSocket(token);
    } catch (e) {
      if (this._authWaitSubscribers !== snapshot) return;
      this._opening = false;
      if (this.client.authUser !== null) {
        setTimeout(() => this._tryOpenSocket(), 0);
        return;
      }
      this.reset(true);
      this._onError(e, null);
    } finally {
      if (this._authWaitSubscribers === snapshot) this._authWaitSubscribers = null;
    }
  }

  private _checkToClose(): void {
    if (this._subscriberCount === 0 && this._opened && this._idleCloseTimer === null) {
      this._idleCloseTimer = setTimeout(() => {
        this._idleCloseTimer = null;
        this._closeSocket();
      }, IDLE_CLOSE_MS);
    }
  }

  private _closeSocket(): void {
    this._active = false;
    this._opening = false;
    this._opened = false;
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) {
      try {
        socket.close(CLOSE_NORMAL);
      } catch (e) {
        this.print(`WebSocket error event: ${errorText(e)}`);
      }
    }
  }

  private cancelIdleTimer(): void {
    if (this._idleCloseTimer !== null) clearTimeout(this._idleCloseTimer);
    this._idleCloseTimer = null;
  }

  private cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}
