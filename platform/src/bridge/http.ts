import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import type { BridgeConnection } from './connection';

export class BridgeHttpClient implements HttpClient {
  constructor(private readonly conn: BridgeConnection) {}
  async request(request: HttpRequest) {
    return (await this.conn.call('http', 'request', [request])) as HttpResponse;
  }
}
