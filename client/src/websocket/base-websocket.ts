// The common shape of the two realtime channels (the device's LAN socket and
// the cloud channel): connect, disconnect, dispose and one message stream.
import { BroadcastStream, type StreamView } from '@vozod/platform-client';
import type { WebSocketMessage } from './websocket-message';

export abstract class BaseWebsocket {
  protected readonly controller = new BroadcastStream<WebSocketMessage>();

  /** Messages, errors of the channel, and its end. */
  get messages(): StreamView<WebSocketMessage> {
    return this.controller.view;
  }

  get isDisposed(): boolean {
    return this.controller.isClosed;
  }

  protected publish(message: WebSocketMessage): void {
    if (!this.controller.isClosed) this.controller.add(message);
  }

  protected publishError(error: unknown): void {
    if (!this.controller.isClosed) this.controller.addError(error);
  }

  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;

  async dispose(): Promise<void> {
    await this.disconnect();
    this.controller.close();
  }
}
